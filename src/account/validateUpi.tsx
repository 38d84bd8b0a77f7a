/*
 * Lets the customer choose the kind of payout and sends the matching id to the sign-up model for
 * checking. The chosen kind decides the notice, the field and what the shared text starts with.
 * Submit runs the form's rules, then the request; acceptance replaces this screen with the
 * password step, and a refusal shows the model's message and leaves everything in place.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useSignUpModel } from '@/providers/context';
import { Gap } from '@/styles/style';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { PaymentIdField } from '@/widgets/accountFields';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { useEnterSubmits, useForm } from '@/widgets/form';
import { FormHeading, FormNotice, FormPage } from '@/widgets/formPage';
import { LogoImage } from '@/widgets/logoImage';
import { PaymentChoice, type PaymentKind } from '@/widgets/PaymentChoice';
import { showToastMessage } from '@/widgets/snackbar';

/**
 * The Record type demands an entry for each kind, so adding a kind without a notice does not
 * compile.
 */
const notices: Record<PaymentKind, string> = {
  upi: 'Please ensure you have an active UPI account with the Register number otherwise you will not receive cashback',
  paytm:
    'Please ensure you have an active Paytm account with the Register number along with completed KYC otherwise you will not receive cashback',
};

/** Registration step where the customer chooses how cashback is paid out. */
export default function ValidateUpi(_props: ScreenProps<'ValidateUpi'>) {
  const { replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const form = useForm();
  const [selectedPayment, setSelectedPayment] = useState<PaymentKind>('upi');
  // One text for both fields, so only one value exists at a time.
  const [text, setText] = useState('');

  // Choosing a kind always resets the text. With 'asha@okbank' typed, 'paytm' turns it into the
  // registered 9876543210, and going back to 'upi' gives an empty text, so the number cannot be
  // sent as an id by mistake. Without a customer in the model the text is empty too.
  const _handleRadioValueChange1 = (value: PaymentKind) => {
    setSelectedPayment(value);
    setText(value === 'paytm' ? (signUp.customer?.mobile ?? '') : '');
  };

  const onPressed = async () => {
    if (!form.validate()) return;
    // The text is sent together with its kind, because a phone number and an id travel in the same
    // field. The model's message is read only after this await, when it belongs to this attempt.
    const accepted = await signUp.UPIVerify(text, selectedPayment);
    // Replacing removes this step from the stack, so going back from the password screen leads to
    // registration.
    if (accepted) replaceScreen('SetPassword');
    else showToastMessage('Signup Module', signUp.toastMessage);
  };
  // Enter gets the handler of the current render, which closes over the current text and kind.
  useEnterSubmits(form, onPressed);

  return (
    <FormPage>
      <LogoImage />
      <Gap size={10} />
      <FormHeading>{'Receive Rewards Using  '}</FormHeading>
      <PaymentChoice selected={selectedPayment} onSelect={_handleRadioValueChange1} />
      <FormNotice>{notices[selectedPayment]}</FormNotice>
      <FormHeading level={2}>Validate UPI ID</FormHeading>
      <Gap size={30} />
      <PaymentIdField form={form} choice={selectedPayment} value={text} onChangeText={setText} />
      <Gap size={30} />
      <Text style={styles.ask}>Please Enter Valid UPI</Text>
      <Gap size={30} />
      <ButtonCenterWidget text="Submit" onPressed={onPressed} />
      <Gap size={30} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  ask: {
    color: colors.white,
    fontSize: 17,
    textAlign: 'center',
    ...face('bold'),
  },
});
