const HEX_DIGITS = /^[0-9A-F]+$/;
const LOW_32_BITS = BigInt('0xFFFFFFFF');

/**
 * The rule behind `HexColor`: upper-case, drop every "#", make a 6-digit text opaque,
 * then read the rest as one hexadecimal number and keep its low 32 bits (0xAARRGGBB).
 * A short form such as "#abc" is deliberately not expanded: it reads as 0x00000ABC.
 */
export function _getColorFromHex(hexColor: string): number {
  let digits = hexColor.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) {
    digits = `FF${digits}`;
  }
  if (!HEX_DIGITS.test(digits)) {
    throw new Error(`Not a hexadecimal colour text: "${hexColor}"`);
  }
  return Number(BigInt(`0x${digits}`) & LOW_32_BITS);
}

const byte = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

/** Turns a 0xAARRGGBB value into the colour text React Native reads, "#RRGGBBAA". */
export function argbToColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `#${byte(red)}${byte(green)}${byte(blue)}${byte(alpha)}`;
}

/** A colour built from a colour text, ready for a style. */
export function HexColor(hexColor: string): string {
  return argbToColor(_getColorFromHex(hexColor));
}
