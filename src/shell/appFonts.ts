// One subpath per face, so the bundle carries only the faces the app uses.
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_400Regular_Italic } from '@expo-google-fonts/open-sans/400Regular_Italic';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_700Bold_Italic } from '@expo-google-fonts/open-sans/700Bold_Italic';
import { loadAsync } from 'expo-font';

import { faces } from '@/styles/typography';

let loading: Promise<void> | null = null;

/**
 * Starts loading the app's faces (once) and settles when they are ready. The splash has no text,
 * so it shows at once and waits for this only before it hands over to a screen with text; when a
 * face cannot be loaded the platform's own face stands in, as it would have before.
 */
export function appFontsReady(log?: (line: string) => void): Promise<void> {
  loading ??= loadAsync({
    [faces.regular]: OpenSans_400Regular,
    [faces.italic]: OpenSans_400Regular_Italic,
    [faces.bold]: OpenSans_700Bold,
    [faces.boldItalic]: OpenSans_700Bold_Italic,
    [faces.card]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
  }).catch((error: unknown) => {
    log?.(`start: the app's fonts could not be loaded (${error instanceof Error ? error.message : String(error)})`);
  });
  return loading;
}
