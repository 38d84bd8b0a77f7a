/*
 * Collects a name and a mobile number and registers them through the sign-up model. The typed
 * texts are local state, while the loading flag and the message to show come from the model. Each
 * finished attempt puts up a bar, and only an accepted one goes on to verification. This screen
 * stays in the stack beneath the later steps, so its texts are still there when the customer
 * returns to it.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Customer } from '@/models/Customer';
import { openAbove, replaceTop } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useNetStatus, useSignUpModel, useSignUpSelector } from '@/providers/context';
import { Gap } from '@/styles/style';
import { MobileNumberField, NameField } from '@/widgets/accountFields';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { useEnterSubmits, useForm } from '@/widgets/form';
import { FormHeading, FormNotice, FormPage } from '@/widgets/formPage';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { LogoImage } from '@/widgets/logoImage';
import { NetworkStatusStrip } from '@/widgets/NetworkStatusStrip';
import { showToastMessage } from '@/widgets/snackbar';
import { TextLink } from '@/widgets/TextLink';

const notice =
  'Please ensure you have an active Paytm account with completed KYC or UPI Account with the above number otherwise you will not receive cashback';

/** First step of registration: name and mobile number, after which the backend sends an OTP. */
export default function Signup(_props: ScreenProps<'Signup'>) {
  const signUp = useSignUpModel();
  // Only the flag of the registration request is followed; while it is set, the indicator stands
  // where the button was.
  const loading = useSignUpSelector((model) => model.registerloadingView);
  const status = useNetStatus();
  const form = useForm();
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');

  // Serves the button and the Enter key alike. A failed field rule ends it before a customer is
  // built or anything is sent.
  const onPressed = async () => {
    if (!form.validate()) return;
    // The texts go in exactly as typed, so ' Asha K' keeps its leading space all the way to the
    // server.
    const registered = await signUp.addCustomer(new Customer({ name, mobile, type: 'customer', sId: '1' }));
    // One call covers both outcomes, as the model's message is read after the attempt has ended.
    // It must come before the return below, or a refusal would go unreported.
    const bar = showToastMessage('Signup Module', signUp.toastMessage);
    // After a refusal the bar lies above the form and nothing is replaced, so the entries can be
    // corrected and sent again.
    if (!registered) return;
    // Once the bar has been seen, replacing the top replaces it: this screen stays beneath, for
    // "Change Number"; if the bar has already gone, verification opens above this screen.
    if (await bar.seen) replaceTop('VerifyMobile');
    else openAbove('VerifyMobile');
  };
  // The handler is passed anew on each render, so Enter submits the current name and number.
  useEnterSubmits(form, onPressed);

  return (
    <FormPage contentStyle={styles.content}>
      <LogoImage />
      <Gap size={30} />
      <FormHeading>Register</FormHeading>
      <Gap size={30} />
      <NameField form={form} value={name} onChangeText={setName} />
      <Gap size={30} />
      <MobileNumberField form={form} value={mobile} onChangeText={setMobile} />
      <Gap size={30} />
      <FormNotice>{notice}</FormNotice>
      <Gap size={30} />
      {loading ? <LoadingIndicatorPage /> : <ButtonCenterWidget text="Submit" onPressed={onPressed} />}
      <Gap size={30} />
      <TextLink text="Already Account Exist! Login " to="Login" onPress={() => openAbove('Login')} />
      <Gap size={30} />
      <NetworkStatusStrip status={status} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingTop: 14,
  },
});
