/*
 * Renders one screen whose visible fields and Submit action depend on how far the password reset
 * has come. Each successful request sets a flag, the flags give the stage, and the stage picks
 * both the fields drawn and the next request. The texts live in this component's state, so they
 * outlast the fields that collected them. After a refused request the outcome is read from the
 * sign-up model's toastMessage and shown in a bar, with the stage unchanged.
 */
import { useRef, useState } from 'react';
import { StyleSheet, type View } from 'react-native';

import { useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useSignUpModel } from '@/providers/context';
import { Gap } from '@/styles/style';
import { MobileNumberField, PasswordField } from '@/widgets/accountFields';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { useEnterSubmits, useForm } from '@/widgets/form';
import { FormHeading, FormPage, ScreenHeading } from '@/widgets/formPage';
import { focusView } from '@/widgets/keys';
import { LogoImage } from '@/widgets/logoImage';
import { OTP_EMPTY, PinField } from '@/widgets/PinField';
import { showSnackBarMethod } from '@/widgets/snackbar';
import { TextLink } from '@/widgets/TextLink';

const title = 'Nuvra';

/** Resets a forgotten password in three stages: mobile number, OTP, the new password twice. */
export default function ForgetPassword(_props: ScreenProps<'ForgetPassword'>) {
  const { replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const form = useForm();
  // The flags only ever move forward.
  const [otpSent, setOtpSent] = useState(false);
  const [otpVerified, setOtpVerified] = useState(false);
  // Kept after the number field is gone, because stage two sends the number again along with the
  // code.
  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  const [otpMessage, setOtpMessage] = useState<string | null>(null);
  // Focus moves to the Submit button once the code boxes are full.
  const submit = useRef<View>(null);
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');

  // otpVerified is tested first because otpSent stays true after it: sent but not verified gives
  // 2, both set gives 3.
  const stage = otpVerified ? 3 : otpSent ? 2 : 1;

  // Call it only after the awaited request has returned false, since the message is read from the
  // model at that moment.
  const notAdvanced = () => showSnackBarMethod({ title, status: false, message: signUp.toastMessage.message });

  const onPressed = async () => {
    // Covers the fields that were given the form. The code boxes are not given it, so stage two
    // checks for an empty code itself, and the equality of the two passwords is checked below.
    if (!form.validate()) return;
    if (stage === 1) {
      if (await signUp.ForgetPassword(mobile)) setOtpSent(true);
      else notAdvanced();
    } else if (stage === 2) {
      // Also clears an earlier message once a code has been typed. Only length zero is refused, so
      // "123" goes to the server.
      setOtpMessage(otp.length === 0 ? OTP_EMPTY : null);
      if (otp.length === 0) return;
      if (await signUp.ForgetPasswordOTPVerify(otp, mobile)) setOtpVerified(true);
      else notAdvanced();
    } else if (newPassword !== repeated) {
      // The comparison comes before the request, so a mismatch sends nothing and leaves both
      // entries for correction.
      showSnackBarMethod({ title, status: false, message: ' Password miss match' });
    } else if (await signUp.ForgetSetPassword(newPassword)) {
      // Tells the customer the new password took, above the login screen it is needed on.
      const { status, message } = signUp.toastMessage;
      // The bar is shown only if replaceScreen reports that the move took place. The outcome was
      // taken from the model before the move.
      if (replaceScreen('Login')) showSnackBarMethod({ title, status, message });
    } else {
      notAdvanced();
    }
  };
  // Submitting from the keyboard runs the same handler as the button, so both follow the same
  // stage and checks.
  useEnterSubmits(form, onPressed);

  return (
    <FormPage contentStyle={styles.content}>
      <LogoImage />
      {stage === 1 ? (
        <FormHeading align="left" style={styles.heading}>
          Please enter your registered phone number
        </FormHeading>
      ) : null}
      {stage === 2 ? (
        <FormHeading align="left" style={styles.heading}>
          Please enter OTP
        </FormHeading>
      ) : null}
      {stage === 3 ? <ScreenHeading>Choose a new password</ScreenHeading> : null}
      <Gap size={50} />
      {stage === 1 ? <MobileNumberField form={form} value={mobile} onChangeText={setMobile} /> : null}
      <Gap size={30} />
      {stage === 2 ? (
        <PinField
          value={otp}
          onChangeText={setOtp}
          onFilled={() => focusView(submit.current)}
          message={otpMessage}
          onSubmit={form.submit}
        />
      ) : null}
      {stage === 3 ? (
        <PasswordField
          form={form}
          hint="New Password"
          autoComplete="new-password"
          value={newPassword}
          onChangeText={setNewPassword}
        />
      ) : null}
      <Gap size={30} />
      {stage === 3 ? (
        <PasswordField
          form={form}
          hint="Repeat Password"
          autoComplete="new-password"
          value={repeated}
          onChangeText={setRepeated}
        />
      ) : null}
      <Gap size={50} />
      <ButtonCenterWidget ref={submit} text="Submit" onPressed={onPressed} />
      <Gap size={30} />
      <TextLink text="Register as a new partner " to="Signup" onPress={() => replaceScreen('Signup')} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingTop: 14,
  },
  heading: {
    marginLeft: 30,
  },
});
