const property = (name: string) => `--nuvra-${name}`;

/*
 * In the browser each colour is a custom property of the page (`var(--nuvra-accent)`), given its
 * value by `themeColorRule` in the page's styles. React Native Web's style compiler takes such a
 * value as it is, where it parses every other colour text and writes it out again in rgba() form:
 * for each colour of every style at start, with the parsers compiled and the engine's table of
 * number texts grown for them.
 */
export function themeColors<Palette extends Record<string, string>>(palette: Palette): Palette {
  return Object.fromEntries(Object.keys(palette).map((name) => [name, `var(${property(name)})`])) as Palette;
}

/** The page's rule that gives each colour of `palette` its value. */
export function themeColorRule(palette: Record<string, string>): string {
  return `:root{${Object.entries(palette)
    .map(([name, value]) => `${property(name)}:${value};`)
    .join('')}}`;
}
