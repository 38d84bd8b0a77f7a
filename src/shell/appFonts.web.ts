import { assetUri } from '@/platform/assetFile';
import { faces } from '@/styles/typography';

import { FONT_PARTS } from './fontParts';

/*
 * The browser's faces are WOFF2 copies cut down to the characters the app draws (assets/web,
 * `npm run web-assets`), about a tenth of the phones' TTF files, each in two parts: the app's own
 * text, and the Latin-1 letters of accented names, which the browser fetches only when some text
 * on the page uses one of them.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- assets the bundler packages, as it does pictures and TTF faces */
const FILES: Record<string, { text: number; letters: number }> = {
  [faces.regular]: {
    text: require('../../assets/web/OpenSans-Regular.woff2'),
    letters: require('../../assets/web/OpenSans-Regular-Latin1.woff2'),
  },
  [faces.bold]: {
    text: require('../../assets/web/OpenSans-Bold.woff2'),
    letters: require('../../assets/web/OpenSans-Bold-Latin1.woff2'),
  },
  [faces.italic]: {
    text: require('../../assets/web/OpenSans-Italic.woff2'),
    letters: require('../../assets/web/OpenSans-Italic-Latin1.woff2'),
  },
  [faces.boldItalic]: {
    text: require('../../assets/web/OpenSans-BoldItalic.woff2'),
    letters: require('../../assets/web/OpenSans-BoldItalic-Latin1.woff2'),
  },
  [faces.card]: {
    text: require('../../assets/web/SourceSansPro-Regular.woff2'),
    letters: require('../../assets/web/SourceSansPro-Regular-Latin1.woff2'),
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The faces the screens before sign-in draw, loaded at start; the rest only made known. */
const FIRST_SCREEN: string[] = [faces.regular, faces.bold];

function register(family: string, source: number, unicodeRange: string): FontFace {
  const face = new FontFace(family, `url("${assetUri(source)}") format("woff2")`, { unicodeRange });
  // A set-like whose `add` the DOM types here leave out.
  (document.fonts as unknown as Set<FontFace>).add(face);
  return face;
}

let loading: Promise<void> | null = null;

/**
 * Starts loading the text part of the first screen's faces (once) and settles when they are
 * ready, as on the phones; every other part is only made known, since a face added to the page
 * without being loaded is fetched by the browser the first time text uses it. The browser's own
 * font loading does it here: the font library adds a style sheet and a polling observer on top,
 * which the first script would carry for nothing.
 */
export function appFontsReady(log?: (line: string) => void): Promise<void> {
  loading ??= (() => {
    const first: FontFace[] = [];
    for (const [family, { text, letters }] of Object.entries(FILES)) {
      const face = register(family, text, FONT_PARTS.text);
      register(family, letters, FONT_PARTS.letters);
      if (FIRST_SCREEN.includes(family)) first.push(face);
    }
    return Promise.all(first.map((face) => face.load())).then(
      () => undefined,
      (error: unknown) => {
        log?.(`start: the app's fonts could not be loaded (${error instanceof Error ? error.message : String(error)})`);
      },
    );
  })();
  return loading;
}
