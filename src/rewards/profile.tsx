/*
 * Shows the screen on which a customer edits name, payout id and password, or logs out. Profile
 * takes the customer from the model and passes it to ProfileForm, or moves on to Login when there
 * is none. The form keeps the visible text in state and the record being edited in a ref. A radio
 * change reaches that record at once, while typed text goes into a new Customer only on save. That
 * edit is handed to the model, whose loading flag and message come back to the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Customer, type CustomerFields } from '@/models/Customer';
import { openAbove, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { errorName } from '@/platform/errorName';
import { useSignUpModel, useSignUpSelector } from '@/providers/context';
import type { SignUpProvider } from '@/providers/signup';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { MobileNumberField, NameField, PaymentIdField } from '@/widgets/accountFields';
import { CustomAppBar } from '@/widgets/appbar';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { FormTextField, useEnterSubmits, useForm } from '@/widgets/form';
import { ScreenHeading } from '@/widgets/formPage';
import { HomeButton } from '@/widgets/HomeButton';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { PaymentChoice, type PaymentKind } from '@/widgets/PaymentChoice';
import { showSnackBarMethod, showToastMessage } from '@/widgets/snackbar';

const TITLE = 'Signup Module';
/** The number is the account's name at the backend; the profile edit keeps it. */
export const MOBILE_KEPT = 'The mobile number cannot be changed here.';

/** The payment id a record opens with: no fallback to the mobile number here. */
function initialPaymentId(record: Customer): string {
  // The match is exact, so 'UPI' or an unset type opens with an empty field even if an id is
  // stored.
  if (record.paymentType === 'upi') return record.upi ?? '';
  if (record.paymentType === 'paytm') return record.paytm ?? '';
  return '';
}

/** The payment fields of the edited record follow the choice of the record being edited. */
function paymentFields(record: Customer, paymentId: string): CustomerFields {
  // Only the id of the record's own kind is passed on, for example paytm: '9000000001' for
  // 'paytm'. For an unset or different type the result is empty, so the text in the payment field
  // is left out of the edit.
  if (record.paymentType === 'upi') return { paymentType: 'upi', upi: paymentId };
  if (record.paymentType === 'paytm') return { paymentType: 'paytm', paytm: paymentId };
  return {};
}

/** Lets the signed-in customer change name, payout and password, or log out. */
export default function Profile(_props: ScreenProps<'Profile'>) {
  const signUp = useSignUpModel();
  const { replaceScreen } = useScreenMoves();
  // The model's own record, taken once: later changes of the model's customer do not swap it.
  const [given] = useState(() => signUp.customer);

  useEffect(() => {
    // Only after a logout elsewhere: there is nothing to edit, so ask for a new login.
    if (!given) replaceScreen('Login');
  }, [given, replaceScreen]);

  // Stands in until the effect has replaced the screen: the same bar and background, without a
  // form.
  if (!given) {
    return (
      <View style={styles.page}>
        <CustomAppBar title="" leading={<HomeButton onPress={() => openAbove('HomePage')} />} />
        <BackgroundImage />
      </View>
    );
  }
  // The form is a component of its own so that its hooks can start from a customer that is certain
  // to exist.
  return <ProfileForm signUp={signUp} given={given} />;
}

function ProfileForm({ signUp, given }: { signUp: SignUpProvider; given: Customer }) {
  const { replaceScreen } = useScreenMoves();
  const form = useForm();
  const saving = useSignUpSelector((model) => model.registerloadingView);
  // Shared with the model by reference, not a copy: a radio change must reach its customer.
  const editing = useRef(given);
  // Any other stored text selects neither radio button.
  const [choice, setChoice] = useState<string>(given.paymentType ?? 'upi');
  // A missing value opens as '', since the fields need text. These states do not follow the record
  // later, except paymentId, which a radio change sets anew.
  const [name, setName] = useState(given.name ?? '');
  const [mobile, setMobile] = useState(given.mobile ?? '');
  const [paymentId, setPaymentId] = useState(() => initialPaymentId(given));
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');

  // Typed text that has not been saved is lost on a switch: after typing a new UPI id, going to
  // Paytm and back shows the record's id again.
  const _handleRadioValueChange1 = (value: PaymentKind) => {
    const record = editing.current;
    setChoice(value);
    // Changed in place: while this is the model's customer, the model sees it at once.
    record.paymentType = value;
    // The mobile number steps in only when the Paytm number is null or undefined; an empty string
    // is kept as it is.
    setPaymentId(value === 'upi' ? (record.upi ?? '') : (record.paytm ?? record.mobile ?? ''));
  };

  // The order decides what the customer is told: field rules first, then the password mismatch,
  // then a changed mobile number. Each failure returns before a record is built or anything is
  // sent.
  const save = () => {
    if (!form.validate()) return;
    if (password !== repeat) {
      showSnackBarMethod({ title: TITLE, status: false, message: ' Password miss match' });
      return;
    }
    const record = editing.current;
    // A record without a mobile number counts as '', the same text the field opened with, so an
    // untouched field does not look changed.
    if (mobile !== (record.mobile ?? '')) {
      showSnackBarMethod({ title: TITLE, status: false, message: MOBILE_KEPT });
      return;
    }
    // A separate object, so a refused edit does not put the typed name into the model's customer.
    // The mobile number comes from the record, which keeps the comparison above valid for the next
    // save. An untouched password is passed as ''.
    const edited = new Customer({
      sId: record.sId,
      name,
      mobile: record.mobile,
      password,
      type: 'customer',
      ...paymentFields(record, paymentId),
    });
    // The message is read only after the edit has resolved, when the model has set it. A rejection
    // is just logged and shows no bar.
    signUp
      .edituserProfile(edited)
      .then(() => showToastMessage(TITLE, signUp.toastMessage))
      .catch((error: unknown) => signUp.services.log(`profile: the edit failed on the phone (${errorName(error)})`));
    // Without waiting for the reply; the fields and the choice stay as they are.
    editing.current = edited;
  };
  useEnterSubmits(form, save);

  // The request to the server is started but not awaited, so a slow or missing reply does not hold
  // the customer on this screen.
  const logout = async () => {
    void signUp.logout();
    try {
      await signUp.removeStoredProfile();
    } catch (error) {
      // A failed removal does not stop the logout: the customer is still emptied and Login still
      // opens.
      signUp.services.log(`profile: the stored profile could not be removed (${errorName(error)})`);
    }
    signUp.userEmpty();
    replaceScreen('Login');
  };

  return (
    <View style={styles.page}>
      <CustomAppBar title="" leading={<HomeButton onPress={() => openAbove('HomePage')} />} />
      <BackgroundImage>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ScreenHeading>Profile</ScreenHeading>
          <NameField form={form} value={name} onChangeText={setName} style={[styles.field, styles.first]} />
          <MobileNumberField form={form} value={mobile} onChangeText={setMobile} style={styles.field} />
          <Text style={styles.receive}>{'Receive Rewards Using  '}</Text>
          <PaymentChoice selected={choice} onSelect={_handleRadioValueChange1} />
          <PaymentIdField
            form={form}
            choice={choice}
            value={paymentId}
            onChangeText={setPaymentId}
            style={styles.field}
          />
          <FormTextField
            form={form}
            hint="New Password"
            autoComplete="new-password"
            obscured
            autoCapitalize="none"
            value={password}
            onChangeText={setPassword}
            style={styles.field}
          />
          <FormTextField
            form={form}
            hint="Repeat Password"
            autoComplete="new-password"
            obscured
            autoCapitalize="none"
            value={repeat}
            onChangeText={setRepeat}
            style={styles.field}
          />
          <View style={styles.buttons}>
            {saving ? <LoadingIndicatorPage /> : <FilledButton text="Save" onPress={save} />}
            <FilledButton text="Logout" onPress={() => void logout()} />
          </View>
        </ScrollView>
      </BackgroundImage>
    </View>
  );
}

/**
 * The label repeats the visible text, so the button is found under the name it shows.
 */
function FilledButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * first is laid over field in the name field's style list and adds the gap below the heading there
 * only.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  content: {
    paddingBottom: 30,
  },
  first: {
    marginTop: 50,
  },
  field: {
    marginHorizontal: 42,
    marginBottom: 20,
  },
  receive: {
    marginHorizontal: 42,
    color: colors.white,
    fontSize: 18,
    ...face('bold'),
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonText: {
    color: colors.white,
    fontSize: 20,
    ...face(),
  },
});
