/*
 * Shows a loading indicator for `redeemDelay` milliseconds, redeems the scanned code through the
 * shared sign-up model, then shows the reward or deals with the refusal. The request itself
 * answers only true or false; the amounts, the kind of refusal and the message are read from the
 * model afterwards. A true answer swaps the indicator for the reward, while a false one leads to a
 * dialog (a block or an exceeded limit) or back to HomePage with a snack bar. Two refs guard the
 * run: one limits a visit to a single request, the other drops the outcome once the screen has
 * gone.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Brands } from '@/models/Brands';
import { openAbove, useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useSignUpModel, useSignUpSelector } from '@/providers/context';
import { StoredProfileError } from '@/providers/signup';
import { Gap } from '@/styles/style';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { Icon } from '@/widgets/icon';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';
import { LogoImage } from '@/widgets/logoImage';
import { showSnackBarMethod } from '@/widgets/snackbar';

import { leaveWithDamagedProfile } from './damagedProfile';

/** How long the screen waits before it asks for the reward. */
export const redeemDelay = 3000;

/** The announcement of one allocation; a gift has no rupee sign. */
export function rewardMessage(amount: string | null, points: string | null, brandName: string | null): string {
  // The match is case-sensitive and finds GIFT anywhere in the amount. With '50', '5' and 'Cafe'
  // the text is "You have received ₹ 50 and 5 Points on your", a line break, then "Cafe order". A
  // null amount keeps the rupee opening and leaves its place empty.
  const opening = amount?.includes('GIFT') ? 'You have received  ' : 'You have received ₹ ';
  return `${opening}${amount ?? ''} and ${points ?? ''} Points on your \n ${brandName ?? ''} order `;
}

/**
 * The two refusals that wait for an OK. The message is copied in when the dialog opens, so a later
 * toast on the model does not change what is being read.
 */
type Dialog = { kind: 'block' | 'OverLimit'; message: string };

export default function Congratulations({ route }: ScreenProps<'Congratulations'>) {
  const signUp = useSignUpModel();
  const { source, replaceScreen } = useScreenMoves();
  const { scandata, type } = route.params;
  const brand = Brands.fromJson(route.params.brand);
  // A ref rather than state: clearing it must not cause another build, and the next effect run
  // must see the new value at once.
  const loadPending = useRef(true);
  const mounted = useRef(true);
  const [showResult, setShowResult] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  useEffect(() => {
    // Set again here and not only by the initial value, because React may run an effect's cleanup
    // and then the effect again on the same component, as strict mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleResult = (result: boolean) => {
    if (result) {
      setShowResult(true);
      return;
    }
    signUp.updatescanLoading(false);
    // This is the model's own field, read after the request has ended; it is not the `type` from
    // the route that `redeem` passes on.
    const kind = signUp.type;
    if (kind === 'block' || kind === 'OverLimit') {
      setDialog({ kind, message: signUp.toastMessage.message });
      return;
    }
    // The customer must know the code was refused before trying again (or before a block).
    const { message } = signUp.toastMessage;
    // The message is tied to the move: if `replaceScreen` reports false, no snack bar appears over
    // whatever is showing instead.
    if (replaceScreen('HomePage')) showSnackBarMethod({ title: 'Nuvra', status: false, message });
  };

  const redeem = async () => {
    let result: boolean;
    try {
      result = await signUp.expireSession(scandata, type);
    } catch (error) {
      // Only a damaged stored profile is dealt with here. Any other error travels on to the catch
      // in `lodingdata`, which logs it.
      if (!(error instanceof StoredProfileError)) throw error;
      if (mounted.current) await leaveWithDamagedProfile(signUp, 'congratulations', source);
      return;
    }
    // Left with the back action during the wait: nothing of this visit is shown any more.
    if (!mounted.current) return;
    handleResult(result);
  };

  const lodingdata = () => {
    if (!loadPending.current) return;
    loadPending.current = false;
    // Not cleared when the screen goes: the code is still redeemed, only the outcome is dropped.
    setTimeout(() => {
      // Nothing awaits the promise started by the timer, so without this catch an error rethrown
      // by `redeem` would become an unhandled rejection.
      redeem().catch((error: unknown) =>
        signUp.services.log(`congratulations: the redemption failed on the phone (${String(error)})`),
      );
    }, redeemDelay);
  };

  // Runs after every build; loadPending keeps it to one timer and one request.
  useEffect(() => {
    lodingdata();
  });

  // A block signs the customer out before Login opens: stored profile first, then the model. If
  // the removal fails it is only logged, so the model is emptied and Login opens all the same. An
  // exceeded limit leaves the session as it is and opens HomePage.
  const onDialogOk = async () => {
    if (!dialog) return;
    if (dialog.kind === 'block') {
      try {
        await signUp.removeStoredProfile();
      } catch {
        signUp.services.log('congratulations: the stored profile could not be removed');
      }
      signUp.userEmpty();
      setDialog(null);
      openAbove('Login');
      return;
    }
    setDialog(null);
    openAbove('HomePage');
  };

  // Read through the selector so the reward text follows the model; the handlers read the model
  // directly because they need its value at that moment.
  const discount = useSignUpSelector((model) => model.discount);

  return (
    <BackgroundImage>
      {showResult ? (
        <ScrollView contentContainerStyle={styles.result}>
          <LogoImage />
          <Text accessibilityRole="header" style={styles.title}>
            Congratulations!
          </Text>
          <Gap size={30} />
          <Gap size={30} />
          <Gap size={10} />
          <View style={styles.pictureFrame}>
            <Image
              accessibilityLabel={brand.name ?? 'Brand'}
              source={{ uri: signUp.urls.image(brand.imageLink) }}
              resizeMode="contain"
              style={styles.picture}
            />
          </View>
          <Gap size={10} />
          <Text style={styles.message}>
            {rewardMessage(discount?.customer_amount ?? null, discount?.customer_points ?? null, brand.name)}
          </Text>
          <Gap size={50} />
          <ButtonCenterWidget text="Done" onPressed={() => replaceScreen('HomePage')} />
          <Gap size={30} />
        </ScrollView>
      ) : (
        <View style={styles.waiting}>
          <LoadingIndicatorPage />
        </View>
      )}
      {dialog ? <NotificationDialog dialog={dialog} onOk={() => void onDialogOk()} /> : null}
    </BackgroundImage>
  );
}

/**
 * The parent mounts this only while a dialog is set, hence the constant `visible`. The empty
 * `onRequestClose` also keeps Android's back button from dismissing it.
 */
function NotificationDialog({ dialog, onOk }: { dialog: Dialog; onOk: () => void }) {
  return (
    // A tap beside the dialog does not close it; only OK does.
    <Modal visible transparent animationType="fade" onRequestClose={() => undefined} accessibilityLabel="Notification">
      <View style={styles.scrim}>
        <View accessibilityRole="alert" accessibilityLabel="Notification" style={styles.dialog}>
          <Text style={styles.dialogTitle}>Notification</Text>
          <Icon
            accessibilityRole="image"
            accessibilityLabel={dialog.kind === 'block' ? 'Blocked' : 'Over the limit'}
            name={dialog.kind === 'block' ? 'block' : 'sentiment-dissatisfied'}
            size={40}
            color={colors.red}
            style={styles.dialogIcon}
          />
          <Text style={styles.dialogBody}>{dialog.message}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="OK" onPress={onOk} style={styles.dialogButton}>
            <Text style={styles.dialogButtonText}>{'            OK          '}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In `dialog`, the hidden overflow clips the OK button to the rounded corners; the button needs
 * `alignSelf: 'stretch'` to fill the width, since the dialog centres its children.
 */
const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  result: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: colors.white,
    fontSize: 24,
    ...face('bold', true),
  },
  pictureFrame: {
    backgroundColor: colors.white,
  },
  picture: {
    width: 150,
    height: 150,
  },
  message: {
    textAlign: 'center',
    color: colors.white,
    fontSize: 17,
    ...face(),
  },
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.scrim,
  },
  dialog: {
    width: 270,
    alignItems: 'center',
    borderRadius: 14,
    paddingTop: 20,
    backgroundColor: colors.dialogSurface,
    overflow: 'hidden',
  },
  dialogTitle: {
    color: colors.accent,
    fontSize: 17,
    ...face('bold'),
  },
  dialogIcon: {
    marginTop: 8,
  },
  dialogBody: {
    marginHorizontal: 16,
    marginVertical: 12,
    textAlign: 'center',
    color: colors.black,
    fontSize: 13,
    ...face(),
  },
  dialogButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 12,
    backgroundColor: colors.accent,
  },
  dialogButtonText: {
    color: colors.white,
    fontSize: 17,
    ...face(),
  },
});
