/** The app's colours as styles take them; on a phone, the colour texts themselves. */
export function themeColors<Palette extends Record<string, string>>(palette: Palette): Palette {
  return palette;
}
