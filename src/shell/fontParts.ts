/**
 * The characters of the two parts each web face comes in (server/build/webAssets.ts cuts them),
 * as CSS unicode ranges: the app's own text, and the Latin-1 letters of accented names.
 */
export const FONT_PARTS = {
  text: 'U+20-7E, U+A0, U+2013-2014, U+2018-201A, U+201C-201D, U+2022, U+2026, U+20B9, U+25CF',
  letters: 'U+A1-FF',
} as const;
