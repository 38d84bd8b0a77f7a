import { assetUri } from '@/platform/assetFile';
import { faces } from '@/styles/typography';

/*
 * The browser's faces are WOFF2 copies cut down to the characters the app draws (assets/web,
 * `npm run web-assets`), about a tenth of the phones' TTF files.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- assets the bundler packages, as it does pictures and TTF faces */
const bold: number = require('../../assets/web/OpenSans-Bold.woff2');
const boldItalic: number = require('../../assets/web/OpenSans-BoldItalic.woff2');
const italic: number = require('../../assets/web/OpenSans-Italic.woff2');
const regular: number = require('../../assets/web/OpenSans-Regular.woff2');
const card: number = require('../../assets/web/SourceSansPro-Regular.woff2');
/* eslint-enable @typescript-eslint/no-require-imports */

const FIRST_SCREEN = { [faces.regular]: regular, [faces.bold]: bold };

/** Faces no screen before sign-in draws: the browser fetches each when text first needs it. */
const LATER = { [faces.italic]: italic, [faces.boldItalic]: boldItalic, [faces.card]: card };

function register(family: string, source: number): FontFace {
  const face = new FontFace(family, `url("${assetUri(source)}") format("woff2")`);
  // A set-like whose `add` the DOM types here leave out.
  (document.fonts as unknown as Set<FontFace>).add(face);
  return face;
}

let loading: Promise<void> | null = null;

/**
 * Starts loading the first screen's faces (once) and settles when they are ready, as on the
 * phones; the rest are only made known, since a face added to the page without being loaded is
 * fetched by the browser the first time text uses it. The browser's own font loading does it
 * here: the font library adds a style sheet and a polling observer on top, which the first
 * script would carry for nothing.
 */
export function appFontsReady(log?: (line: string) => void): Promise<void> {
  loading ??= (() => {
    const first = Object.entries(FIRST_SCREEN).map(([family, source]) => register(family, source));
    for (const [family, source] of Object.entries(LATER)) register(family, source);
    return Promise.all(first.map((face) => face.load())).then(
      () => undefined,
      (error: unknown) => {
        log?.(`start: the app's fonts could not be loaded (${error instanceof Error ? error.message : String(error)})`);
      },
    );
  })();
  return loading;
}
