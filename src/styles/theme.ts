import { themeColors } from '@/platform/themeColors';
import { argbToColor } from '@/widgets/hexcolor';

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** The primary swatch: red 0, green 14, blue 79 with rising opacity (alpha = floor(opacity * 255)). */
export const color: Readonly<Record<Shade, number>> = {
  50: 0x00000000,
  100: 0x00000000,
  200: 0x4c000e4f,
  300: 0x66000e4f,
  400: 0x7f000e4f,
  500: 0x99000e4f,
  600: 0xb2000e4f,
  700: 0xcc000e4f,
  800: 0xe5000e4f,
  900: 0xff000e4f,
};

/** The same swatch as colour texts for styles. */
export const swatch: Readonly<Record<Shade, string>> = Object.fromEntries(
  Object.entries(color).map(([shade, argb]) => [shade, argbToColor(argb)]),
) as Record<Shade, string>;

export const argb = {
  primary: 0xff000000,
  // Slightly translucent on purpose: alpha 246, not 255.
  accent: 0xf60a5a7a,
  brand: 0xff0a5a7a,
  secondaryHeader: 0xff000000,
  green: 0xff4caf50,
  // The notification bar's gradients: dark up to 60 % of the width, then bright.
  successDark: 0xff2e7d32,
  successBright: 0xff00c853,
  failureDark: 0xffc62828,
  failureBright: 0xffd50000,
  red: 0xfff44336,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/**
 * The colour texts themselves, for what works on a colour rather than only drawing it: a shadow
 * (its opacity is mixed into its colour) and the gradients.
 */
export const palette = {
  primary: argbToColor(argb.primary),
  accent: argbToColor(argb.accent),
  cursor: argbToColor(argb.accent),
  brand: argbToColor(argb.brand),
  secondaryHeader: argbToColor(argb.secondaryHeader),
  green: argbToColor(argb.green),
  red: argbToColor(argb.red),
  white: argbToColor(argb.white),
  black: argbToColor(argb.black),
  // Field messages sit on the dark background picture: a light red reads there.
  error: '#FF8A80',
  // What accent-coloured text and rings stand on over the dark background picture, so they stay
  // legible there (the accent on it is about 2:1); on white they look as before.
  linkPlate: 'rgba(255,255,255,0.92)',
  lightOutline: 'rgba(255,255,255,0.85)',
  disabledFill: 'rgba(158,158,158,0.6)',
  disabledText: 'rgba(255,255,255,0.7)',
  transparent: 'transparent',
  // 4.9:1 on the white field: the hint is the field's only visible label.
  hint: '#707070',
  readOnlyText: '#555555',
  divider: '#CCCCCC',
  shadow: '#000000',
  menuDivider: 'rgba(0,0,0,0.12)',
  cellOutline: 'rgba(0,0,0,0.54)',
  // Behind a dialog, and behind text that sits on a picture.
  scrim: 'rgba(0,0,0,0.4)',
  textPlate: 'rgba(0,0,0,0.6)',
  dialogSurface: 'rgba(248,248,248,0.96)',
  // The accent at 12 %: the box of the PIN field at the typing position.
  accentTint: 'rgba(10,90,122,0.12)',
  // Around the phone-wide column of the web page on a wide screen.
  pageSurround: '#101418',
} as const;

/** The colours of the styles. */
export const colors = themeColors(palette);
