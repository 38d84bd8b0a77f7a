/*
 * Lets the customer redeem a reward for the chosen brand, either by scanning a QR code or by
 * typing the code. Both ways end in replaceScreen to Congratulations with the brand, the text and
 * a type of 'scan' or 'otp'; no request is sent from here. The scanner is mounted only while
 * scanning is true, and if the camera is unavailable the screen closes it, says so and moves the
 * focus to the code field.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Brands } from '@/models/Brands';
import { useScreenMoves } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { useSignUpModel } from '@/providers/context';
import { Gap } from '@/styles/style';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { CustomAppBar } from '@/widgets/appbar';
import { BackgroundImage } from '@/widgets/backgroundImage';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { focusView } from '@/widgets/keys';
import { PinField, type PinFieldHandle } from '@/widgets/PinField';
import { showSnackBarMethod } from '@/widgets/snackbar';

import { QrScanner } from './scanner';

const scanPicture = require('../../assets/qrcodescan.png');

/**
 * Tells the customer to type below, so it relies on the code field standing under the scan area.
 */
export const CAMERA_UNAVAILABLE = 'The camera is not available. Please type the reward code below.';

export default function ScanRewardCode({ route }: ScreenProps<'ScanRewardCode'>) {
  const signUp = useSignUpModel();
  const { replaceScreen } = useScreenMoves();
  // The brand is only handed on; the model already holds its code for the request.
  const brand = Brands.fromJson(route.params.brand);
  // Kept as text, so a code such as 042 keeps its leading zero.
  const [code, setCode] = useState('');
  const submit = useRef<View>(null);
  const [scanning, setScanning] = useState(false);
  const codeField = useRef<PinFieldHandle>(null);
  // A ref, as changing it needs no new drawing. It tells a scanner closed for want of a camera
  // from one the customer closed.
  const typeInstead = useRef(false);

  // Only once the scanner has gone: while it shows, it keeps the focus to itself, and on closing
  // it hands the focus back to the scan area.
  useEffect(() => {
    // The effect also runs on the first mount, when scanning is false too; the flag is what keeps
    // the focus from jumping to the field then.
    if (scanning || !typeInstead.current) return;
    // Lowered once used, or a later ordinary close would move the focus as well.
    typeInstead.current = false;
    codeField.current?.focus();
  }, [scanning]);

  // The scanned text is handed on unchanged. Because the screen is replaced, going back from
  // Congratulations does not lead here again.
  const onScanned = (text: string) => {
    setScanning(false);
    replaceScreen('Congratulations', { brand: brand.toJson(), scandata: text, type: 'scan' });
  };

  // The flag must be up before the effect for the closed scanner runs, otherwise the focus stays
  // on the scan area.
  const onCameraUnavailable = () => {
    setScanning(false);
    showSnackBarMethod({ title: 'Nuvra', message: CAMERA_UNAVAILABLE, status: false });
    typeInstead.current = true;
  };

  // Serves both the button and the field's own submit. Only an empty entry is stopped here: a code
  // of one digit goes on, and the server decides. Filling the sixth digit merely moves the focus
  // to the button.
  const onPressed = () => {
    if (code.length === 0) {
      showSnackBarMethod({ title: 'Nuvra', message: 'Please Enter Reward code', status: false });
      return;
    }
    replaceScreen('Congratulations', { brand: brand.toJson(), scandata: code, type: 'otp' });
  };

  return (
    <BackgroundImage>
      <CustomAppBar title="" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {/* A restaurant may serve several brands: the customer sees which one the code goes to. */}
        <Text testID="chosen-brand" style={styles.brand}>{`Brand: ${brand.name ?? brand.code ?? ''}`}</Text>
        <Text accessibilityRole="header" style={styles.heading}>
          Scan the QR code from Waiter{' '}
        </Text>
        <Gap size={10} />
        <Pressable
          accessibilityRole="button"
          // The visible words first, so that speaking them works; then what it does.
          accessibilityLabel="Click Here to scan the QR code"
          onPress={() => setScanning(true)}
          style={styles.scanArea}
        >
          <Image source={scanPicture} resizeMode="contain" style={styles.scanPicture} />
          <View style={styles.overlay} pointerEvents="none">
            <Text style={styles.clickHere}>Click Here</Text>
          </View>
        </Pressable>
        <Gap size={5} />
        <Text style={styles.or}>or</Text>
        <Gap size={5} />
        <Text accessibilityRole="header" aria-level={2} style={styles.heading}>
          Enter the Reward code{' '}
        </Text>
        <PinField
          ref={codeField}
          value={code}
          onChangeText={setCode}
          onFilled={() => focusView(submit.current)}
          fromSms={false}
          onSubmit={onPressed}
        />
        <Gap size={20} />
        <ButtonCenterWidget ref={submit} text="Submit" onPressed={onPressed} />
        <Gap size={20} />
      </ScrollView>
      {scanning ? (
        <QrScanner
          onScanned={onScanned}
          onClose={() => setScanning(false)}
          onUnavailable={onCameraUnavailable}
          log={(line) => signUp.services.log(line)}
        />
      ) : null}
    </BackgroundImage>
  );
}

/**
 * The picture's 200 by 200 and the label's size of 25 are also assumed by the contrast test in
 * scanPicture.test.ts, so change them together. The overlay covers the whole scan area to centre
 * the label and ignores touches, which leaves them to the button.
 */
const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
  },
  brand: {
    marginTop: 15,
    marginHorizontal: 15,
    color: colors.white,
    fontSize: 18,
    ...face('bold'),
  },
  heading: {
    margin: 15,
    color: colors.white,
    fontSize: 20,
    ...face('bold'),
  },
  scanArea: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanPicture: {
    width: 200,
    height: 200,
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clickHere: {
    color: colors.white,
    fontSize: 25,
    ...face('bold'),
  },
  or: {
    textAlign: 'center',
    color: colors.white,
    ...face(),
  },
});
