import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { replaceTop } from '@/navigation/nav';
import type { SignUpProvider } from '@/providers/signup';
import { useSignUp } from '@/providers/context';
import { argbToColor } from '@/widgets/hexcolor';

/** How long the splash shows before it decides where the start leads. */
export const splashDuration = 1000;

/**
 * Leads to the home screen when a customer is stored, else to registration. The stored text
 * is not decoded here: a damaged one still goes home, which finds out when it loads it.
 */
async function onDoneLoading(signUp: SignUpProvider): Promise<void> {
  let stored = false;
  try {
    stored = await signUp.hasStoredProfile();
  } catch {
    // A store that cannot be read holds nobody we could sign in with.
    signUp.services.log('splash: the stored profile could not be read');
  }
  replaceTop(stored ? 'HomePage' : 'Signup');
}

/** One-shot timer of the splash; the returned function cancels it. */
function loadData(signUp: SignUpProvider): () => void {
  const timer = setTimeout(() => void onDoneLoading(signUp), splashDuration);
  return () => clearTimeout(timer);
}

export default function SplashScreen() {
  const signUp = useSignUp();

  useEffect(() => loadData(signUp), [signUp]);

  return (
    <View style={styles.page} accessibilityLabel="Nuvra is starting">
      <Image
        accessibilityIgnoresInvertColors
        source={require('../../assets/Background-imgae.jpg')}
        // "center": natural size, scaled down only where it is larger than the screen.
        resizeMode="center"
        style={StyleSheet.absoluteFill}
      />
      <Image
        accessible
        accessibilityRole="image"
        accessibilityLabel="Nuvra logo"
        source={require('../../assets/Logo.png')}
        resizeMode="center"
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: argbToColor(0xdd000000),
  },
});
