/** Rules every text a person typed is held to, names, ids and gift texts alike. Nothing here needs Node. */

// Control characters, text-direction overrides and isolates, and halves of a surrogate pair
// without their other half: they make a text show as something else.
export const UNSAFE_CHARACTER =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Nothing a reader could see: blanks and characters that are drawn as nothing (zero-width spaces, joiners). */
export function isBlank(value: string): boolean {
  return /^[\s\p{Default_Ignorable_Code_Point}]*$/u.test(value);
}
