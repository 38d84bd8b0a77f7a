import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openAbove, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useServices, useSignUpModel } from '@/providers/context';
import { colors, fontFamily } from '@/styles/theme';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { requiredPasswordRule } from '@/widgets/fieldRules';
import { FormTextField, useForm } from '@/widgets/form';
import { LogoImage } from '@/widgets/logoImage';
import { showSnackBarMethod } from '@/widgets/snackbar';

import { AccountPage, accountStyles, CheckBox, Gap, Heading, showToastMessage } from './controls';

const title = 'Signup Module';
const AGE_TEXT = 'I am 21 years and above';
const TERMS_TEXT = 'I agree to the terms and conditions';

/** Last step of registration: the password, typed twice, with the age and terms confirmations. */
export default function SetPassword(_props: ScreenProps<'SetPassword'>) {
  const { replaceScreen } = useScreenMoves();
  const signUp = useSignUpModel();
  const { termsUrl } = useServices();
  const form = useForm();
  const [password, setPasswordText] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [ageConfirmed, setAgeConfirmed] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);

  const webView = (url: string) => openAbove('WebViewPage', { url });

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
    if (password !== confirmation) {
      showSnackBarMethod({ title, status: false, message: ' Password miss match' });
      return;
    }
    const set = await signUp.setPassword(password);
    if (set) replaceScreen('HomePage');
    else showToastMessage(title, signUp.toastMessage);
  };

  return (
    <AccountPage>
      <LogoImage />
      <Gap size={10} />
      <Heading>Set Password</Heading>
      <Gap size={30} />
      <FormTextField
        form={form}
        rule={requiredPasswordRule}
        hint=" Password"
        icon="lock"
        obscured
        value={password}
        onChangeText={setPasswordText}
        style={accountStyles.field}
      />
      <Gap size={20} />
      <FormTextField
        form={form}
        rule={requiredPasswordRule}
        hint="Confirm Password"
        icon="lock"
        obscured
        value={confirmation}
        onChangeText={setConfirmation}
        style={accountStyles.field}
      />
      <Gap size={30} />
      <View style={styles.row}>
        <CheckBox accessibilityLabel={AGE_TEXT} checked={ageConfirmed} onChange={setAgeConfirmed} />
        <Text style={styles.rowText}>{AGE_TEXT}</Text>
      </View>
      <Gap size={10} />
      <View style={styles.row}>
        <CheckBox accessibilityLabel={TERMS_TEXT} checked={termsAccepted} onChange={setTermsAccepted} />
        <Pressable accessibilityRole="link" accessibilityLabel={TERMS_TEXT} onPress={() => webView(termsUrl)}>
          <Text style={styles.rowText}>{TERMS_TEXT}</Text>
        </Pressable>
      </View>
      <Gap size={50} />
      <ButtonCenterWidget text="Submit" onPressed={onPressed} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 30,
    marginLeft: 20,
    marginRight: 34,
    paddingHorizontal: 6,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
  },
  rowText: {
    color: colors.accent,
    marginLeft: 10,
    fontFamily,
  },
});
