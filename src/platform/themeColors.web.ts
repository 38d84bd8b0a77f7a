let rules = '';

/*
 * In the browser each colour is a custom property of the page (`var(--nuvra-accent)`), set once by
 * `themeColorRules`. React Native Web's style compiler takes such a value as it is, where it parses
 * every other colour text and writes it out again in rgba() form: for each colour of every style at
 * start, with the parsers compiled and the engine's table of number texts grown for them.
 */
export function themeColors<Palette extends Record<string, string>>(palette: Palette): Palette {
  const entries = Object.entries(palette);
  rules = `:root{${entries.map(([name, value]) => `--nuvra-${name}:${value};`).join('')}}`;
  return Object.fromEntries(entries.map(([name]) => [name, `var(--nuvra-${name})`])) as Palette;
}

/** The page's rule that gives each colour of the palette its value. */
export function themeColorRules(): string {
  return rules;
}
