import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Customer } from '@/models/Customer';
import { openAbove, replaceTop } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useNetStatus, useSignUpModel, useSignUpSelector } from '@/providers/context';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { mobileNumberRule, requiredNameRule } from '@/widgets/fieldRules';
import { FormTextField, useForm } from '@/widgets/form';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { LogoImage } from '@/widgets/logoImage';
import { TextLink } from '@/widgets/TextLink';

import { AccountPage, accountStyles, Gap, Heading, NetworkStrip, showToastMessage } from './controls';

const notice =
  'Please ensure you have an active Paytm account with completed KYC or UPI Account with the above number otherwise you will not receive cashback';

/** First step of registration: name and mobile number, after which the backend sends an OTP. */
export default function Signup(_props: ScreenProps<'Signup'>) {
  const signUp = useSignUpModel();
  const loading = useSignUpSelector((model) => model.registerloadingView);
  const status = useNetStatus();
  const form = useForm();
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');

  const onPressed = async () => {
    if (!form.validate()) return;
    const registered = await signUp.addCustomer(new Customer({ name, mobile, type: 'customer', sId: '1' }));
    showToastMessage('Signup Module', signUp.toastMessage);
    // Replacing the top replaces the bar just shown: this screen stays beneath, for "Change Number".
    if (registered) replaceTop('VerifyMobile');
  };

  return (
    <AccountPage contentStyle={styles.content}>
      <LogoImage />
      <Gap size={10} />
      <Heading>Register</Heading>
      <Gap size={30} />
      <FormTextField
        form={form}
        rule={requiredNameRule}
        hint="Name"
        autoComplete="name"
        icon="person"
        value={name}
        onChangeText={setName}
        style={accountStyles.field}
      />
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
      <Gap size={30} />
      <Text style={accountStyles.notice}>{notice}</Text>
      <Gap size={30} />
      {loading ? <LoadingIndicatorPage /> : <ButtonCenterWidget text="Submit" onPressed={onPressed} />}
      <Gap size={30} />
      <TextLink text="Already Account Exist! Login " to="Login" onPress={() => openAbove('Login')} />
      <Gap size={30} />
      <NetworkStrip status={status} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingTop: 14,
  },
});
