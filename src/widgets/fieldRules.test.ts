/*
 * Runs the field rules over one table of texts, each row giving the exact message expected, or
 * null for an accepted text. The rows sit at the edges of each rule: empty against blank, one
 * character too few or too many, and the shortest id the UPI pattern takes.
 */
import { mobileNumberRule, requiredNameRule, requiredPasswordRule, upiIdRule, type FieldRule } from './fieldRules';

type Case = { rule: string; text: string; message: string | null };

/**
 * Rows name a rule by its key here, so the test title can print it; a row with an unknown key
 * throws when it is called.
 */
const rules: Record<string, FieldRule> = {
  mobile: mobileNumberRule,
  password: requiredPasswordRule,
  name: requiredNameRule,
  upi: upiIdRule,
};

// The UPI pattern needs two characters before the @ and three letters after it. `asha@o1bank`
// fails because the digit stops the letters after one, and `asha_k1@okbank` passes from `k1` on.
// With 300 letters in front, the match starts at the 45th and takes the last 256.
describe('field rules', () => {
  test.each<Case>([
    { rule: 'mobile', text: '', message: 'Phonenumber cannot be empty' },
    { rule: 'mobile', text: '987654321', message: 'Phonenumber must be 10' },
    { rule: 'mobile', text: '98765432101', message: 'Phonenumber must be 10' },
    { rule: 'mobile', text: '9876543210', message: null },
    // Only the length counts, and blanks count like any other character.
    { rule: 'mobile', text: '987654321 ', message: null },
    { rule: 'mobile', text: ' 9876543210', message: 'Phonenumber must be 10' },
    { rule: 'mobile', text: 'call me now', message: 'Phonenumber must be 10' },
    { rule: 'mobile', text: 'abcdefghij', message: null },
    { rule: 'mobile', text: ' ', message: 'Phonenumber must be 10' },

    { rule: 'password', text: '', message: 'Password cannot be empty' },
    { rule: 'password', text: ' ', message: null },
    { rule: 'password', text: 'secret', message: null },

    { rule: 'name', text: '', message: 'Name cannot be empty' },
    { rule: 'name', text: ' ', message: null },
    { rule: 'name', text: 'Asha', message: null },

    { rule: 'upi', text: '', message: 'UPI cannot be empty' },
    { rule: 'upi', text: 'asha@okbank', message: null },
    { rule: 'upi', text: 'ASHA.K-12@OKBANK', message: null },
    { rule: 'upi', text: 'ab@upi', message: null },
    { rule: 'upi', text: 'a@upi', message: 'Enter Valid UPI' },
    { rule: 'upi', text: 'asha@ok', message: 'Enter Valid UPI' },
    { rule: 'upi', text: 'asha@1bank', message: 'Enter Valid UPI' },
    { rule: 'upi', text: 'asha@o1bank', message: 'Enter Valid UPI' },
    { rule: 'upi', text: 'asha', message: 'Enter Valid UPI' },
    // Underscores are not allowed, but the match may start after one.
    { rule: 'upi', text: 'asha_k1@okbank', message: null },
    { rule: 'upi', text: 'asha_k@okbank', message: 'Enter Valid UPI' },
    { rule: 'upi', text: 'asha_@okbank', message: 'Enter Valid UPI' },
    // Not anchored: words around a valid id do not matter, nor does what follows the letters.
    { rule: 'upi', text: 'pay to asha@okbank please', message: null },
    { rule: 'upi', text: 'asha@okbank123', message: null },
    { rule: 'upi', text: `${'a'.repeat(300)}@${'b'.repeat(100)}`, message: null },
    { rule: 'upi', text: ' ', message: 'Enter Valid UPI' },
  ])('$rule rule: "$text"', ({ rule, text, message }) => {
    // `toBe` keeps null apart from undefined and from an empty message.
    expect(rules[rule]!(text)).toBe(message);
  });
});
