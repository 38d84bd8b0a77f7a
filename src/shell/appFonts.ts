// One subpath per face, so the bundle carries only the four faces the app uses.
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_400Regular_Italic } from '@expo-google-fonts/open-sans/400Regular_Italic';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_700Bold_Italic } from '@expo-google-fonts/open-sans/700Bold_Italic';
import { loadAsync } from 'expo-font';

let loading: Promise<void> | null = null;

/**
 * Starts loading the app's faces (once) and settles when they are ready. The splash has no text,
 * so it shows at once and waits for this only before it hands over to a screen with text; when a
 * face cannot be loaded the platform's own face stands in, as it would have before.
 */
export function appFontsReady(log?: (line: string) => void): Promise<void> {
  loading ??= loadAsync({
    OpenSans: OpenSans_400Regular,
    'OpenSans-Italic': OpenSans_400Regular_Italic,
    'OpenSans-Bold': OpenSans_700Bold,
    'OpenSans-BoldItalic': OpenSans_700Bold_Italic,
  }).catch((error: unknown) => {
    log?.(`start: the app's fonts could not be loaded (${error instanceof Error ? error.message : String(error)})`);
  });
  return loading;
}
