import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { replaceTop, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useNetStatus, useSignUpModel } from '@/providers/context';
import { gapSizedBox20 } from '@/styles/style';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { mobileNumberRule, requiredPasswordRule } from '@/widgets/fieldRules';
import { FormTextField, useForm } from '@/widgets/form';
import { LogoImage } from '@/widgets/logoImage';
import { TextLink } from '@/widgets/TextLink';

import { AccountPage, accountStyles, Gap, Heading, NetworkStrip, showToastMessage } from './controls';

/** Sign-in with the mobile number and password; the way to registration and the password reset. */
export default function Login(_props: ScreenProps<'Login'>) {
  const { replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const status = useNetStatus();
  const form = useForm();
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');

  const onPressed = async () => {
    if (!form.validate()) return;
    const loggedIn = await signUp.login(mobile, password);
    showToastMessage('Nuvra', signUp.toastMessage);
    // Replacing the top replaces the bar just shown, so this screen stays beneath home.
    if (loggedIn) replaceTop('HomePage');
  };

  return (
    <AccountPage contentStyle={styles.content}>
      <LogoImage />
      <Gap size={10} />
      <Heading>Customer Login</Heading>
      <Gap size={30} />
      <FormTextField
        form={form}
        rule={mobileNumberRule}
        hint="Mobile number"
        autoComplete="tel"
        icon="phone"
        keyboardType="numeric"
        value={mobile}
        onChangeText={setMobile}
        style={accountStyles.field}
      />
      <Gap size={20} />
      <FormTextField
        form={form}
        rule={requiredPasswordRule}
        hint="Password"
        autoComplete="current-password"
        icon="lock"
        obscured
        value={password}
        onChangeText={setPassword}
        style={accountStyles.field}
      />
      <Gap size={30} />
      <ButtonCenterWidget text="Submit" onPressed={onPressed} />
      {gapSizedBox20}
      <TextLink text="Forgot password" to="ForgetPassword" onPress={() => replaceScreen('ForgetPassword')} />
      <Gap size={20} />
      <TextLink text="Register as a new Customer " to="Signup" onPress={() => replaceScreen('Signup')} />
      <Gap size={20} />
      <NetworkStrip status={status} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingTop: 14,
  },
});
