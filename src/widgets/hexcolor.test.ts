/*
 * Checks hexadecimal colour texts in two steps: first the 0xAARRGGBB number read from a text, then
 * the "#RRGGBBAA" text made from that number, where the alpha moves from front to back.
 */
import { _getColorFromHex, argbToColor, HexColor } from './hexcolor';

type Case = { text: string; argb: number };

describe('_getColorFromHex', () => {
  test.each<Case>([
    { text: '#0a5a7a', argb: 0xff0a5a7a },
    { text: '#0A5A7A', argb: 0xff0a5a7a },
    { text: '0a5a7a', argb: 0xff0a5a7a },
    { text: '##0a#5a7a', argb: 0xff0a5a7a },
    { text: '#800a5a7a', argb: 0x800a5a7a },
    { text: '#00000000', argb: 0x00000000 },
    // A short form is not expanded, and gets no opaque prefix either.
    { text: '#abc', argb: 0x00000abc },
    { text: '#12345', argb: 0x00012345 },
    // Only the low 32 bits count.
    { text: '#123456789a', argb: 0x3456789a },
    { text: '#ffffffffffffffffff0a5a7a', argb: 0xff0a5a7a },
  ])('$text gives $argb', ({ text, argb }) => {
    // The mask works on BigInts, so 0xff0a5a7a comes back as the positive 4278868602; `&` on plain
    // numbers would make it negative.
    expect(_getColorFromHex(text)).toBe(argb);
  });

  // "#" leaves no digits, and the pattern needs at least one. "#0a5a7g" has six characters, so it
  // gains "FF" before the "G" fails it.
  test.each(['', '#', 'teal', '#0a5a7g'])('"%s" is not a colour text', (text) => {
    expect(() => _getColorFromHex(text)).toThrow('Not a hexadecimal colour text');
  });
});

describe('HexColor', () => {
  test.each([
    { text: '#0a5a7a', color: '#0A5A7AFF' },
    { text: '#800a5a7a', color: '#0A5A7A80' },
    { text: '#abc', color: '#000ABC00' },
  ])('$text is drawn as $color', ({ text, color }) => {
    expect(HexColor(text)).toBe(color);
  });

  test('the accent colour keeps its alpha of 246', () => {
    expect(argbToColor(0xf60a5a7a)).toBe('#0A5A7AF6');
  });
});
