import { useEffect } from 'react';
import { StyleSheet, View, type ImageRequireSource } from 'react-native';

import { replaceScreen, useScreenMoves } from '@/navigation/nav';
import { preloadScreen } from '@/navigation/screenLoaders';
import { pathOf } from '@/navigation/screens';
import { pictureSize } from '@/platform/assetFile';
import { Picture } from '@/platform/picture';
import { useScreenSize } from '@/platform/screenColumn';
import { backgroundPicture, logoPicture } from '@/platform/splashPictures';
import { useSignUpModel } from '@/providers/context';
import type { SignUpProvider } from '@/providers/signup';
import { argbToColor } from '@/widgets/hexcolor';

import { appFontsReady } from './appFonts';

/** How long the splash shows before it decides where the start leads. */
export const splashDuration = 1000;

// The screens a customer who is not signed in may open by their address.
const OPEN_BY_ADDRESS = ['Login', 'ForgetPassword', 'Signup'] as const;

/** Where a start without a stored customer leads: registration, unless the page was opened at another such screen. */
export function firstScreenFor(entryPath: string | null | undefined): (typeof OPEN_BY_ADDRESS)[number] {
  const given = (entryPath ?? '').replace(/\/+$/, '');
  return OPEN_BY_ADDRESS.find((name) => pathOf(name) === given) ?? 'Signup';
}

/**
 * Leads to the home screen when a customer is stored, else to registration. The stored text
 * is not decoded here: a damaged one still goes home, which finds out when it loads it.
 */
async function onDoneLoading(signUp: SignUpProvider, source: string): Promise<void> {
  let stored = false;
  try {
    await signUp.settleProfileOfEarlierBuild();
  } catch {
    signUp.services.log('splash: the profile of an earlier build could not be settled');
  }
  await appFontsReady(signUp.services.log);
  try {
    stored = await signUp.hasStoredProfile();
  } catch {
    // A store that cannot be read holds nobody we could sign in with.
    signUp.services.log('splash: the stored profile could not be read');
  }
  const next = stored ? 'HomePage' : firstScreenFor(signUp.services.entryPath);
  // Its script is fetched while the splash shows; one that cannot be fetched says so itself.
  await preloadScreen(next).catch(() => undefined);
  replaceScreen(source, next);
}

/** One-shot timer of the splash; the returned function cancels it. */
function loadData(signUp: SignUpProvider, source: string): () => void {
  const timer = setTimeout(() => void onDoneLoading(signUp, source), splashDuration);
  return () => clearTimeout(timer);
}

type Size = { width: number; height: number };

/**
 * The natural size, shrunk (keeping its shape) only as far as needed to fit in `box`, in whole
 * pixels: the picture is drawn sharp, and the start formats no fractional size (the page's engine
 * keeps a 48 KB table of such numbers from the second one on).
 */
export function fitDown(natural: Size, box: Size): Size {
  const scale = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: Math.floor(natural.width * scale), height: Math.floor(natural.height * scale) };
}

/**
 * A packaged picture at its natural size, centred, scaled down only where it is larger than the
 * screen. The size is worked out here because the web's "center" mode does not scale down.
 */
function NaturalPicture({ source, label }: { source: ImageRequireSource; label?: string }) {
  const screen = useScreenSize();
  const natural = pictureSize(source);
  const { width, height } = fitDown(
    {
      width: natural.width ?? screen.width,
      height: natural.height ?? screen.height,
    },
    screen,
  );
  return (
    <View style={styles.centre} pointerEvents="none">
      {/* Named on a box around it, so that a browser does not carry the name twice. */}
      <View
        accessible={label !== undefined}
        accessibilityRole={label !== undefined ? 'image' : undefined}
        accessibilityLabel={label}
        style={{ width, height }}
      >
        <Picture source={source} resizeMode="contain" style={{ width, height }} />
      </View>
    </View>
  );
}

export default function SplashScreen() {
  const signUp = useSignUpModel();
  const { source } = useScreenMoves();

  useEffect(() => loadData(signUp, source), [signUp, source]);

  // Starts fetching the likely next screen's script at once, so the hand-over need not wait for it.
  useEffect(() => {
    signUp.hasStoredProfile().then(
      (stored) => preloadScreen(stored ? 'HomePage' : firstScreenFor(signUp.services.entryPath)).catch(() => undefined),
      () => undefined,
    );
  }, [signUp]);

  return (
    <View style={styles.page} accessibilityRole="progressbar" accessibilityLabel="Nuvra is starting">
      <NaturalPicture source={backgroundPicture} />
      <NaturalPicture source={logoPicture} label="Nuvra logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: argbToColor(0xdd000000),
  },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
