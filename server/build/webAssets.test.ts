/*
 * Holds the web font files in assets/web against the text of the app. Each cut-down face is opened
 * next to its full one, and the characters that only the full face can draw are listed; an empty
 * list passes. The text comes from parsing the app's source, so a new character in a screen can
 * fail a test here until the files are written again. Nothing here writes them, so writeWebAssets
 * must have run before.
 */
import { openSync, type Font } from 'fontkit';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appSourceText, WEB_ASSETS, WEB_FACES, WEB_FONT_PARTS, WEB_FONT_TEXT } from './webAssets';
import { FONT_PARTS } from '../../src/shell/fontParts';

/**
 * A font file may hold a collection, which has no glyph lookup of its own; the check also narrows
 * the type for the callers.
 */
function open(file: string): Font {
  const font = openSync(file);
  if (!('hasGlyphForCodePoint' in font)) throw new Error(`${file} is a collection, not one face`);
  return font;
}

/** The characters of `text` that the full face draws and none of its web parts can. */
function lost(text: string, full: Font, ...web: Font[]): string[] {
  // Array.from splits by code point, so a character made of two UTF-16 units stays whole.
  const wanted = [...new Set(Array.from(text, (char) => char.codePointAt(0)!))];
  return wanted
    .filter((code) => full.hasGlyphForCodePoint(code) && !web.some((part) => part.hasGlyphForCodePoint(code)))
    .map((code) => `U+${code.toString(16).toUpperCase().padStart(4, '0')} ${String.fromCodePoint(code)}`);
}

describe('the web faces', () => {
  const appText = appSourceText();

  test.each(WEB_FACES.map((entry) => [entry.face, entry] as const))(
    '%s draws every character of the app that its full face draws',
    (_, { ttf, woff2 }) => {
      const full = open(ttf);
      // In the order of WEB_FONT_PARTS; for the regular face, OpenSans-Regular.woff2 and then
      // OpenSans-Regular-Latin1.woff2.
      const [text, letters] = WEB_FONT_PARTS.map(({ file }) => open(path.join(WEB_ASSETS, file(woff2))));
      for (const part of [text!, letters!]) expect(part.postscriptName).toBe(full.postscriptName);
      // Not in WEB_FONT_TEXT, or assets/web older than it: `npm run web-assets` writes them again.
      expect(lost(appText, full, text!, letters!)).toEqual([]);
      expect(lost(WEB_FONT_TEXT, full, text!, letters!)).toEqual([]);
      // The first screen loads the text part alone: the app's own words need nothing else.
      expect(lost(appText.replace(/[\u00a1-\u00ff]/g, ''), full, text!)).toEqual([]);
    },
  );

  /** The code points a CSS unicode range names. */
  const inRange = (range: string) =>
    range.split(',').flatMap((piece) => {
      // U+20-7E gives 126 - 32 + 1 = 95 code points, both ends included; a single one such as
      // U+2022 is its own end.
      const [from, to = from] = piece.trim().replace(/^U\+/, '').split('-');
      const [start, end] = [parseInt(from!, 16), parseInt(to!, 16)];
      return Array.from({ length: end - start + 1 }, (_, at) => start + at);
    });

  test.each(WEB_FONT_PARTS.map((entry) => [entry.part, entry] as const))(
    'the %s part holds just the characters the app tells the browser it holds',
    (part, { text }) => {
      // Lets the two lists be compared as sets: repeats go, and the order becomes numeric.
      const codes = (list: number[]) => [...new Set(list)].sort((a, b) => a - b);
      expect(codes(inRange(FONT_PARTS[part]))).toEqual(codes(Array.from(text, (char) => char.codePointAt(0)!)));
    },
  );

  test('a character the subset leaves out is reported', () => {
    const { ttf, woff2 } = WEB_FACES[0];
    // The space and Latin letters are in the text part, so only the Greek ones remain, in order of
    // first appearance.
    expect(lost('Nuvra Ωμέγα', open(ttf), open(path.join(WEB_ASSETS, woff2)))).toEqual([
      'U+03A9 Ω',
      'U+03BC μ',
      'U+03AD έ',
      'U+03B3 γ',
      'U+03B1 α',
    ]);
  });

  test("the app's text is read from literals, templates and JSX, not from tests", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-faces-'));
    try {
      fs.mkdirSync(path.join(dir, 'screens'));
      fs.writeFileSync(
        path.join(dir, 'screens', 'offer.tsx'),
        "const label = 'Café';\nexport const Offer = ({ n }: { n: number }) => <Text>Ñame {`₹${n} – off`}</Text>;\n",
      );
      // This letter stands only in the test file, so finding it would mean that tests are read.
      fs.writeFileSync(path.join(dir, 'screens', 'offer.test.tsx'), "const sample = 'Ж';\n");
      const text = appSourceText([dir]);
      for (const piece of ['Café', 'Ñame', '₹', ' – off']) expect(text).toContain(piece);
      expect(text).not.toContain('Ж');
    } finally {
      // Runs even when an expectation throws, so the folder does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
