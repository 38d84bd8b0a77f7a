// One subpath per face, so the bundle carries only the faces the app uses.
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_400Regular_Italic } from '@expo-google-fonts/open-sans/400Regular_Italic';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_700Bold_Italic } from '@expo-google-fonts/open-sans/700Bold_Italic';
import { Asset } from 'expo-asset';

import { faces } from '@/styles/typography';

let loading: Promise<void> | null = null;

/**
 * Starts loading the app's faces (once) and settles when they are ready, as on the phones. The
 * browser's own font loading does it here: the font library adds a style sheet and a polling
 * observer on top of it, which the first script would carry for nothing.
 */
export function appFontsReady(log?: (line: string) => void): Promise<void> {
  loading ??= Promise.all(
    Object.entries({
      [faces.regular]: OpenSans_400Regular,
      [faces.italic]: OpenSans_400Regular_Italic,
      [faces.bold]: OpenSans_700Bold,
      [faces.boldItalic]: OpenSans_700Bold_Italic,
      [faces.card]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
    }).map(async ([family, source]: [string, number]) => {
      const face = new FontFace(family, `url("${Asset.fromModule(source).uri}")`);
      // A set-like whose `add` the DOM types here leave out.
      (document.fonts as unknown as Set<FontFace>).add(face);
      await face.load();
    }),
  ).then(
    () => undefined,
    (error: unknown) => {
      log?.(`start: the app's fonts could not be loaded (${error instanceof Error ? error.message : String(error)})`);
    },
  );
  return loading;
}
