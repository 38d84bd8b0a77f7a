/*
 * Shows the password form of the registration and, on Submit, runs its local checks before handing
 * the password to the sign-up model. The texts and ticks are local state, while the loading flag
 * and the text of a refusal come from the model that the other registration steps use too. Success
 * puts home in place of this screen; any refusal leaves the screen, and so its entries, as they
 * were. The button and the Enter key share one handler, so both go through the same checks.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { openAbove, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useServices, useSignUpModel, useSignUpSelector } from '@/providers/context';
import { Gap } from '@/styles/style';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { PasswordField } from '@/widgets/accountFields';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { CheckBox } from '@/widgets/CheckBox';
import { useEnterSubmits, useForm } from '@/widgets/form';
import { FormHeading, FormPage } from '@/widgets/formPage';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { LogoImage } from '@/widgets/logoImage';
import { showSnackBarMethod, showToastMessage } from '@/widgets/snackbar';

const title = 'Signup Module';
const AGE_TEXT = 'I am 21 years and above';
const TERMS_TEXT = 'I agree to the terms and conditions';
const TERMS_LINK_NAME = `${TERMS_TEXT} (opens the terms page)`;

/** Last step of registration: the password, typed twice, with the age and terms confirmations. */
export default function SetPassword(_props: ScreenProps<'SetPassword'>) {
  const { replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const { termsUrl } = useServices();
  const form = useForm();
  // Follows the password request alone; while it runs, the indicator takes the button's place, so
  // the button cannot send a second one.
  const loading = useSignUpSelector((model) => model.passwordLoading);
  const [password, setPasswordText] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [ageConfirmed, setAgeConfirmed] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);

  // Opening above keeps this screen mounted, which is what preserves the typed passwords and ticks
  // for the way back.
  const webView = (url: string) => openAbove('WebViewPage', { url });

  // The order of the checks decides which message is seen, as each one returns at once. With
  // 'secret-one', 'secret-two' and an unticked terms box, the customer is told about the boxes;
  // the mismatch shows only after both are ticked.
  const onPressed = async () => {
    if (!form.validate()) return;
    if (!ageConfirmed || !termsAccepted) {
      showSnackBarMethod({
        title,
        status: false,
        message: ' Please check the  Age Restrictions and Terms & Conditions ',
      });
      return;
    }
    // The comparison is exact, so 'Secret-one' and 'secret-one' count as different.
    if (password !== confirmation) {
      showSnackBarMethod({ title, status: false, message: ' Password miss match' });
      return;
    }
    // The model's toastMessage is read only after this await, because it has to belong to the
    // request that just ended.
    const set = await signUp.setPassword(password);
    // Replacing takes the password form off the stack: from Signup, SetPassword it becomes Signup,
    // HomePage, so going back from home does not lead here.
    if (set) replaceScreen('HomePage');
    else showToastMessage(title, signUp.toastMessage);
  };
  // Each render passes a new onPressed that closes over that render's texts and ticks; an older
  // one would check outdated values.
  useEnterSubmits(form, onPressed);

  return (
    <FormPage>
      <LogoImage />
      <Gap size={10} />
      <FormHeading>Set Password</FormHeading>
      <Gap size={30} />
      <PasswordField
        form={form}
        hint=" Password"
        autoComplete="new-password"
        value={password}
        onChangeText={setPasswordText}
      />
      <Gap size={20} />
      <PasswordField
        form={form}
        hint="Confirm Password"
        autoComplete="new-password"
        value={confirmation}
        onChangeText={setConfirmation}
      />
      <Gap size={30} />
      <View style={styles.row}>
        {/* The label is part of the box's target, so a tap on the words ticks it too. */}
        <CheckBox accessibilityLabel={AGE_TEXT} checked={ageConfirmed} onChange={setAgeConfirmed} style={styles.box}>
          <Text style={styles.ageText}>{AGE_TEXT}</Text>
        </CheckBox>
      </View>
      <Gap size={10} />
      <View style={styles.row}>
        <CheckBox
          accessibilityLabel={TERMS_TEXT}
          checked={termsAccepted}
          onChange={setTermsAccepted}
          style={styles.box}
        />
        {/* A real link to the terms page, which the app opens in its own web page instead. */}
        <Text
          {...({ href: termsUrl } as object)}
          accessibilityRole="link"
          // Told apart from the check box beside it, which has the same words.
          accessibilityLabel={TERMS_LINK_NAME}
          onPress={(event) => {
            // On the web the href would otherwise make the browser follow the link as well,
            // leaving the app and losing the form's state.
            event.preventDefault();
            webView(termsUrl);
          }}
          style={styles.termsText}
        >
          {TERMS_TEXT}
        </Text>
      </View>
      <Gap size={50} />
      {loading ? <LoadingIndicatorPage /> : <ButtonCenterWidget text="Submit" onPressed={onPressed} />}
    </FormPage>
  );
}

/**
 * The terms text has vertical padding of its own because it is a separate press target, while the
 * age text lies inside its check box. Both texts may shrink, so long words wrap within the row
 * instead of running past its edge.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 44,
    marginLeft: 20,
    marginRight: 34,
    paddingHorizontal: 6,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
  },
  // The box keeps its place at the row's start; its target reaches beyond it.
  box: {
    marginLeft: -12,
    justifyContent: 'flex-start',
  },
  ageText: {
    flexShrink: 1,
    color: colors.accent,
    marginLeft: -2,
    ...face(),
  },
  termsText: {
    flexShrink: 1,
    paddingVertical: 12,
    color: colors.accent,
    marginLeft: -2,
    ...face(),
  },
});
