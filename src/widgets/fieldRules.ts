/** A field rule: nothing when the text is acceptable, otherwise the message shown under the field. */
export type FieldRule = (text: string) => string | null;

// Lengths count characters as typed: nothing is trimmed and blanks count.
const lengthOf = (text: string) => Array.from(text).length;

export const mobileNumberRule: FieldRule = (text) => {
  if (text.length === 0) return 'Phonenumber cannot be empty';
  return lengthOf(text) === 10 ? null : 'Phonenumber must be 10';
};

export const requiredPasswordRule: FieldRule = (text) => (text.length === 0 ? 'Password cannot be empty' : null);

export const requiredNameRule: FieldRule = (text) => (text.length === 0 ? 'Name cannot be empty' : null);

// Not anchored: a text that merely contains such a run is acceptable.
const upiPattern = /[a-zA-Z0-9.-]{2,256}@[a-zA-Z][a-zA-Z]{2,64}/;

export const upiIdRule: FieldRule = (text) => {
  if (text.length === 0) return 'UPI cannot be empty';
  return upiPattern.test(text) ? null : 'Enter Valid UPI';
};
