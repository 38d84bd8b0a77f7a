// One subpath per face, so the bundle carries only the faces the app uses.
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_400Regular_Italic } from '@expo-google-fonts/open-sans/400Regular_Italic';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_700Bold_Italic } from '@expo-google-fonts/open-sans/700Bold_Italic';
import { useFonts } from 'expo-font';

import { faces } from './typography';

// A browser cannot take fonts from the build: they are loaded at start, under the faces' names.
export function useAppFonts(): [loaded: boolean, error: Error | null] {
  return useFonts({
    [faces.regular]: OpenSans_400Regular,
    [faces.italic]: OpenSans_400Regular_Italic,
    [faces.bold]: OpenSans_700Bold,
    [faces.boldItalic]: OpenSans_700Bold_Italic,
    [faces.card]: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf'),
  });
}
