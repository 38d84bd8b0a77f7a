/*
 * Checks the code a customer types and moves on once the sign-up model accepts it. The typed code
 * and its field message are local state, while the loading and resent flags come from the model.
 * Submitting, by button or from the pin field, runs the empty check, then OTPVerify, and ends in a
 * move to ValidateUpi or a toast with the model's message. Resending is a separate path whose
 * success shows through the resent flag.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useSignUpModel, useSignUpSelector } from '@/providers/context';
import { Gap } from '@/styles/style';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { FormHeading, FormPage } from '@/widgets/formPage';
import { focusView } from '@/widgets/keys';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { LogoImage } from '@/widgets/logoImage';
import { OTP_EMPTY, PinField } from '@/widgets/PinField';
import { showToastMessage } from '@/widgets/snackbar';
import { TextLink } from '@/widgets/TextLink';

/** Second step of registration: the OTP sent to the number typed on the registration screen. */
export default function VerifyMobile(_props: ScreenProps<'VerifyMobile'>) {
  const { leaveScreen, replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const { resent, loading } = useSignUpSelector((model) => ({
    resent: model.resendotpstatusView,
    loading: model.otploadingView,
  }));
  const [otp, setOtp] = useState('');
  const [otpMessage, setOtpMessage] = useState<string | null>(null);
  // Lets a filled pin field pass focus to the button. It holds null while the loading indicator
  // stands in the button's place.
  const submit = useRef<View>(null);

  // A confirmation left from an earlier visit must not show.
  useEffect(() => {
    signUp.updateresendotpStatus(false);
  }, [signUp]);

  const onPressed = async () => {
    // Set on both outcomes, so the message from an empty attempt goes away at the next submit with
    // something typed.
    setOtpMessage(otp.length === 0 ? OTP_EMPTY : null);
    if (otp.length === 0) return;
    const verified = await signUp.OTPVerify(otp);
    if (verified) replaceScreen('ValidateUpi');
    else showToastMessage('Signup Module', signUp.toastMessage);
  };

  const resend = async () => {
    // The model keeps its last message between calls, so the old text is taken first and a toast
    // appears only if this call changed it.
    const before = signUp.toastMessage;
    // A refusal (too many codes, too many wrong ones) says why; a success shows its own line.
    if (!(await signUp.resendOtp()) && signUp.toastMessage !== before) {
      showToastMessage('Signup Module', signUp.toastMessage);
    }
  };

  return (
    <FormPage>
      <LogoImage />
      <Gap size={10} />
      <FormHeading>Verify Mobile</FormHeading>
      <Gap size={30} />
      <PinField
        value={otp}
        onChangeText={setOtp}
        onFilled={() => focusView(submit.current)}
        message={otpMessage}
        onSubmit={() => {
          // The pin field stays on the page while the button is swapped for the indicator, so
          // submitting from the field needs its own check to avoid a second verification.
          if (!loading) void onPressed();
        }}
      />
      <Gap size={30} />
      <Text style={styles.prompt}>{'Please enter the OTP sent to your \n mobile number'}</Text>
      <Gap size={30} />
      <TextLink bold text="Resend OTP" onPress={() => void resend()} />
      {/* The live region stays in the page, so the confirmation is announced as it comes. */}
      <View aria-live="polite">
        {resent ? (
          <>
            <Gap size={30} />
            <Text style={styles.resent}>OTP Resend Successfully</Text>
          </>
        ) : null}
      </View>
      <Gap size={30} />
      {loading ? <LoadingIndicatorPage /> : <ButtonCenterWidget ref={submit} text="Submit" onPressed={onPressed} />}
      <Gap size={30} />
      <TextLink bold text="Change Number" to="Signup" onPress={leaveScreen} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  prompt: {
    color: colors.white,
    fontSize: 17,
    textAlign: 'center',
    ...face('bold'),
  },
  resent: {
    color: colors.white,
    textAlign: 'center',
    ...face(),
  },
});
