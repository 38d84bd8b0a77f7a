/*
 * Draws the login form and, on Submit, checks the fields, sends the login through the sign-up
 * model and shows the outcome in a bar. A failure ends there with the screen and its texts intact;
 * a success goes on to home once the bar is done. The model also supplies the loading flag that
 * swaps the button for an indicator, while the network status arrives separately and feeds the
 * strip at the bottom.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { openAbove, replaceTop, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useNetStatus, useSignUpModel, useSignUpSelector } from '@/providers/context';
import { Gap, gapSizedBox20 } from '@/styles/style';
import { MobileNumberField, PasswordField } from '@/widgets/accountFields';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { useEnterSubmits, useForm } from '@/widgets/form';
import { FormHeading, FormPage } from '@/widgets/formPage';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { LogoImage } from '@/widgets/logoImage';
import { NetworkStatusStrip } from '@/widgets/NetworkStatusStrip';
import { showToastMessage } from '@/widgets/snackbar';
import { TextLink } from '@/widgets/TextLink';

/** Sign-in with the mobile number and password; the way to registration and the password reset. */
export default function Login(_props: ScreenProps<'Login'>) {
  const { replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const status = useNetStatus();
  const form = useForm();
  // While this is true the Submit button is not drawn, so it cannot be pressed a second time
  // during a request.
  const loading = useSignUpSelector((model) => model.otploadingView);
  // Both texts are held here and not cleared after a failure, so the customer can correct them and
  // submit again.
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');

  const onPressed = async () => {
    if (!form.validate()) return;
    // Must finish before toastMessage is read on the next line, since the request leaves its
    // outcome there.
    const loggedIn = await signUp.login(mobile, password);
    // Shown for success and failure alike; the returned bar is needed below to learn whether it
    // was seen.
    const bar = showToastMessage('Nuvra', signUp.toastMessage);
    if (!loggedIn) return;
    // Once the bar has been seen, replacing the top replaces it, so this screen stays beneath
    // home; if the bar has already gone, home opens above this screen all the same.
    if (await bar.seen) replaceTop('HomePage');
    else openAbove('HomePage');
  };
  // Keyboard submission goes through the same handler, so the field rules apply to it too.
  useEnterSubmits(form, onPressed);

  return (
    <FormPage contentStyle={styles.content}>
      <LogoImage />
      <Gap size={10} />
      <FormHeading>Customer Login</FormHeading>
      <Gap size={30} />
      <MobileNumberField form={form} value={mobile} onChangeText={setMobile} />
      <Gap size={20} />
      <PasswordField
        form={form}
        hint="Password"
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
      />
      <Gap size={30} />
      {loading ? <LoadingIndicatorPage /> : <ButtonCenterWidget text="Submit" onPressed={onPressed} />}
      {gapSizedBox20}
      <TextLink text="Forgot password" to="ForgetPassword" onPress={() => replaceScreen('ForgetPassword')} />
      <Gap size={20} />
      <TextLink text="Register as a new Customer " to="Signup" onPress={() => replaceScreen('Signup')} />
      <Gap size={20} />
      <NetworkStatusStrip status={status} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingTop: 14,
  },
});
