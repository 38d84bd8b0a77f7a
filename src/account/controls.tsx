import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ToastMessage } from '@/providers/signup';
import { colors, fontFamily } from '@/styles/theme';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { mobileNumberRule, upiIdRule } from '@/widgets/fieldRules';
import { FormTextField, type Form } from '@/widgets/form';
import { showSnackBarMethod } from '@/widgets/snackbar';
import { Icon } from '@/widgets/icon';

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

type TextLinkProps = { text: string; onPress: () => void; bold?: boolean };

/** An underlined accent-coloured text that acts when tapped. */
export function TextLink({ text, onPress, bold = false }: TextLinkProps) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={text} onPress={onPress} style={styles.linkBox} hitSlop={6}>
      <Text style={[styles.link, bold ? styles.bold : null]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The network status strip of the login and registration screens: nothing while the status
 * contains "On"; otherwise a red strip with the status, one empty line high while none is known.
 */
export function NetworkStrip({ status }: { status: string }) {
  if (status.includes('On')) return null;
  return (
    <View accessible accessibilityLabel="Network status" style={styles.strip}>
      <Text style={styles.stripText}>{status}</Text>
    </View>
  );
}

type CheckBoxProps = { checked: boolean; onChange: (checked: boolean) => void; accessibilityLabel: string };

export function CheckBox({ checked, onChange, accessibilityLabel }: CheckBoxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked }}
      onPress={() => onChange(!checked)}
      hitSlop={8}
      style={[styles.checkBox, checked ? styles.checkBoxChecked : null]}
    >
      {checked ? <Icon name="check" size={16} color={colors.white} /> : null}
    </Pressable>
  );
}

type RadioButtonProps = { selected: boolean; onSelect: () => void; accessibilityLabel: string };

export function RadioButton({ selected, onSelect, accessibilityLabel }: RadioButtonProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: selected }}
      onPress={onSelect}
      hitSlop={8}
      style={styles.radio}
    >
      {selected ? <View style={styles.radioDot} /> : null}
    </Pressable>
  );
}

export type PaymentKind = 'upi' | 'paytm';

const paymentChoices: { value: PaymentKind; label: string }[] = [
  { value: 'upi', label: 'UPI' },
  { value: 'paytm', label: 'PayTM' },
];

/** The UPI / PayTM radio pair; `selected` may be any text, which selects neither. */
export function PaymentChoice({ selected, onSelect }: { selected: string; onSelect: (value: PaymentKind) => void }) {
  return (
    <View accessibilityRole="radiogroup" style={styles.radios}>
      {paymentChoices.map(({ value, label }) => (
        <View key={value} style={styles.choice}>
          <RadioButton
            accessibilityLabel={label}
            selected={selected === value}
            // The chosen one stays as it is: choosing it again would clear or reset the typed id.
            onSelect={() => {
              if (selected !== value) onSelect(value);
            }}
          />
          <Text style={styles.choiceLabel}>{label}</Text>
        </View>
      ))}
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
    fontWeight: '700',
    fontFamily,
  },
});

const styles = StyleSheet.create({
  radios: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginVertical: 10,
  },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
  },
  choiceLabel: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '700',
    marginLeft: 8,
    fontFamily,
  },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  heading: {
    color: colors.white,
    fontWeight: '700',
    fontFamily,
  },
  linkBox: {
    alignSelf: 'center',
  },
  link: {
    color: colors.accent,
    fontSize: 17,
    textDecorationLine: 'underline',
    fontFamily,
  },
  bold: {
    fontWeight: '700',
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
    fontFamily,
  },
  checkBox: {
    width: 20,
    height: 20,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxChecked: {
    backgroundColor: colors.accent,
  },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.accent,
  },
});
