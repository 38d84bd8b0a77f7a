import { isBlank, UNSAFE_CHARACTER } from './textRules';

/**
 * What a reward code carries: rupees ("50", "49.50") or a gift text ("GIFT VOUCHER"). A text a
 * person would read as a number is held to the rupee rules, so "-5" or "50.555" is refused
 * rather than issued as a gift that reads like cashback. The staff page checks its form with
 * the same rules before it sends anything, so nothing here may need Node.
 */

export type Amount = { text: string; paise: number | null };

export type AmountCheck = { ok: true; amount: Amount } | { ok: false; message: string };

export const GIFT_MAX_CHARACTERS = 40;

export const AMOUNT_MISSING = 'Please enter an amount in rupees or a gift text.';
export const AMOUNT_NEGATIVE = 'The amount cannot be negative.';
export const AMOUNT_DIGITS = 'Write the rupees in digits only, such as 50 or 49.50 (no signs, commas or spaces).';
export const AMOUNT_PAISE = 'The amount can have at most two decimals, such as 49.50.';
export const GIFT_TOO_LONG = `A gift text can have at most ${GIFT_MAX_CHARACTERS} characters.`;
export const GIFT_HIDDEN = 'The gift text contains a hidden control or text-direction character. Please type it again.';
export const NOTHING_CARRIED = 'A code must carry something: enter rupees above 0, points, or a gift text.';

export function amountTooLarge(maxRupees: number): string {
  return `The amount can be at most ₹ ${maxRupees}, a customer's cashback limit for one day.`;
}

const CURRENCY = /^(?:₹|rs\.?|inr)\s*|\s*(?:\/-|₹|rs\.?|inr)$/giu;
// Digits of any script with signs, separators and an exponent: "-5", "50.555", "1,000", "1e3", "५०".
const NUMBER_LIKE = /^[-+\u2212\u2013]?\s*[\p{Nd}.,\s]*\p{Nd}[\p{Nd}.,\s]*(?:e[-+]?\p{Nd}+)?$/iu;
const RUPEES = /^(\d+)(?:\.(\d+))?$/;

/** Whether `text` reads as a number (a currency mark before or after it aside). */
export function looksLikeNumber(text: string): boolean {
  return NUMBER_LIKE.test(text.trim().replace(CURRENCY, ''));
}

export function formatRupees(paise: number): string {
  const whole = Math.floor(paise / 100);
  const rest = paise % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0')}`;
}

/**
 * The amount as typed, checked: rupees from 0 to `maxRupees` with at most two decimals, or a
 * gift text of one line. Whether a ₹ 0 code carries anything depends on its points (`checkReward`).
 */
export function checkAmount(raw: string, maxRupees = Infinity): AmountCheck {
  const text = raw.trim();
  if (UNSAFE_CHARACTER.test(text)) return { ok: false, message: GIFT_HIDDEN };
  if (isBlank(text)) return { ok: false, message: AMOUNT_MISSING };
  if (!looksLikeNumber(text)) {
    if ([...text].length > GIFT_MAX_CHARACTERS) return { ok: false, message: GIFT_TOO_LONG };
    return { ok: true, amount: { text, paise: null } };
  }
  if (/^[-\u2212\u2013]/.test(text.replace(CURRENCY, '').trim())) return { ok: false, message: AMOUNT_NEGATIVE };
  const rupees = RUPEES.exec(text);
  if (!rupees) return { ok: false, message: AMOUNT_DIGITS };
  const paise = rupees[2] ?? '';
  if (paise.length > 2) return { ok: false, message: AMOUNT_PAISE };
  const whole = rupees[1]!.replace(/^0+(?=\d)/, '');
  if (whole.length > 9 || Number(whole) + Number(`0.${paise || '0'}`) > maxRupees) {
    return { ok: false, message: amountTooLarge(maxRupees) };
  }
  const total = Number(whole) * 100 + Number(paise.padEnd(2, '0'));
  return { ok: true, amount: { text: formatRupees(total), paise: total } };
}

/** The amount and the points together: a code worth ₹ 0 and 0 points gives the customer nothing. */
export function checkReward(raw: string, points: number, maxRupees = Infinity): AmountCheck {
  const checked = checkAmount(raw, maxRupees);
  if (checked.ok && checked.amount.paise === 0 && points === 0) return { ok: false, message: NOTHING_CARRIED };
  return checked;
}
