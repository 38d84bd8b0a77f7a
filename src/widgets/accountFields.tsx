import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { mobileNumberRule, requiredNameRule, requiredPasswordRule, upiIdRule } from './fieldRules';
import { FormTextField, type Form } from './form';

type FieldProps = {
  form: Form;
  value: string;
  onChangeText?: (text: string) => void;
  testID?: string;
  /** Where the box stands; the account forms' inset unless a screen places it otherwise. */
  style?: StyleProp<ViewStyle>;
};

/** The ten-digit mobile number box of the account forms, inset 34 from both sides. */
export function MobileNumberField({ editable = true, style, ...props }: FieldProps & { editable?: boolean }) {
  return (
    <FormTextField
      {...props}
      rule={mobileNumberRule}
      hint="Mobile number"
      autoComplete="tel"
      icon="phone"
      keyboardType="numeric"
      editable={editable}
      style={style ?? styles.field}
    />
  );
}

/** The customer's name box with the person icon; it may not be left empty. */
export function NameField({ style, ...props }: FieldProps) {
  return (
    <FormTextField
      {...props}
      rule={requiredNameRule}
      hint="Name"
      autoComplete="name"
      icon="person"
      style={style ?? styles.field}
    />
  );
}

type PasswordFieldProps = FieldProps & {
  hint: string;
  /** What the browser or phone may offer to fill in. */
  autoComplete: 'current-password' | 'new-password';
};

/** A hidden password box with the lock icon; it may not be left empty. */
export function PasswordField(props: PasswordFieldProps) {
  return <FormTextField {...props} rule={requiredPasswordRule} icon="lock" obscured style={styles.field} />;
}

type PaymentIdFieldProps = FieldProps & { choice: string; onChangeText: (text: string) => void };

/**
 * The one payment field: an editable UPI id with "upi" chosen; for any other choice the
 * registered number, read-only but still checked by the mobile number rule.
 */
export function PaymentIdField({ form, choice, value, onChangeText, style = styles.field }: PaymentIdFieldProps) {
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
    <MobileNumberField key="paytm" testID="payment-id" form={form} editable={false} value={value} style={style} />
  );
}

const styles = StyleSheet.create({
  field: {
    marginHorizontal: 34,
  },
});
