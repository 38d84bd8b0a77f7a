import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ToastMessage } from '@/providers/signup';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { mobileNumberRule, upiIdRule } from '@/widgets/fieldRules';
import { FormTextField, type Form } from '@/widgets/form';
import { showSnackBarMethod } from '@/widgets/snackbar';

/** Shows the outcome a request left in `toastMessage`, read at the moment the bar is shown. */
export function showToastMessage(title: string, toast: ToastMessage): void {
  showSnackBarMethod({ title, status: toast.status, message: toast.message });
}

type AccountPageProps = {
  children: ReactNode;
  /** Room around the content; the screens differ only at the top and bottom. */
  contentStyle?: StyleProp<ViewStyle>;
};

/** The full-screen background with the form centred above it, scrolling vertically. */
export function AccountPage({ children, contentStyle }: AccountPageProps) {
  return (
    <BackgroundImage>
      <ScrollView
        contentContainerStyle={[styles.content, contentStyle]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {children}
      </ScrollView>
    </BackgroundImage>
  );
}

type HeadingProps = { children: string; align?: 'center' | 'left'; size?: number; style?: StyleProp<ViewStyle> };

/** A white bold title line of the account screens. */
export function Heading({ children, align = 'center', size = 18, style }: HeadingProps) {
  return (
    <View style={style}>
      <Text accessibilityRole="header" style={[styles.heading, { textAlign: align, fontSize: size }]}>
        {children}
      </Text>
    </View>
  );
}

export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

/**
 * The network status strip of the login and registration screens: nothing while the status
 * contains "On"; otherwise a red strip with the status, one empty line high while none is known.
 */
export function NetworkStrip({ status }: { status: string }) {
  if (status.includes('On')) return null;
  return (
    <View role="group" accessibilityLabel="Network status" style={styles.strip}>
      <Text style={styles.stripText}>{status}</Text>
    </View>
  );
}

type PaymentIdFieldProps = {
  form: Form;
  choice: string;
  value: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<ViewStyle>;
};

/**
 * The one payment field: an editable UPI id with "upi" chosen; for any other choice the
 * registered number, read-only but still checked by the mobile number rule.
 */
export function PaymentIdField({ form, choice, value, onChangeText, style }: PaymentIdFieldProps) {
  return choice === 'upi' ? (
    <FormTextField
      key="upi"
      testID="payment-id"
      form={form}
      rule={upiIdRule}
      hint="UPI ID"
      keyboardType="email-address"
      autoCapitalize="none"
      value={value}
      onChangeText={onChangeText}
      style={style}
    />
  ) : (
    <FormTextField
      key="paytm"
      testID="payment-id"
      form={form}
      rule={mobileNumberRule}
      hint="Mobile number"
      autoComplete="tel"
      icon="phone"
      keyboardType="numeric"
      editable={false}
      value={value}
      style={style}
    />
  );
}

export const accountStyles = StyleSheet.create({
  field: {
    marginHorizontal: 34,
  },
  notice: {
    color: colors.white,
    fontSize: 14,
    ...face('bold'),
  },
});

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  heading: {
    color: colors.white,
    ...face('bold'),
  },
  strip: {
    // As wide as the screen: the form's side margins are 24.
    marginHorizontal: -24,
    backgroundColor: colors.red,
    alignItems: 'center',
  },
  stripText: {
    color: colors.white,
    fontSize: 15,
    lineHeight: 21,
    minHeight: 21,
    ...face(),
  },
});
