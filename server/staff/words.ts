/** Texts the staff page, the point-of-sale API, the audit trail and the CLI share. */

/** "₹ 50 and 10 points" or "GIFT VOUCHER and 5 points". */
export function describeReward(code: { amountText: string; amountPaise: number | null; points: number }): string {
  const what = code.amountPaise === null ? code.amountText : `₹ ${code.amountText}`;
  return `${what} and ${code.points} points`;
}

/** Only the last four digits of a customer's number ever leave the server: ••••3210. */
export function maskedMobile(last4: string | null): string | null {
  return last4 === null ? null : `••••${last4}`;
}

/** How a staff member is named in the audit trail: "Ravi (••••0001)". */
export function staffName(account: { name: string; mobile: string }): string {
  return `${account.name} (${maskedMobile(account.mobile.slice(-4))})`;
}

/**
 * A reward code as the audit trail names it: its number and last two digits, "code ••••11 (#2)".
 * The six digits are what a customer redeems; whoever reads the trail must not be able to.
 */
export function codeLabel(code: { id: number; code: string }): string {
  return `code ${maskedCode(code.code)} (#${code.id})`;
}

export function maskedCode(digits: string): string {
  return `••••${digits.slice(-2)}`;
}

/** Entries written before codes were masked still show only the last two digits. */
export function maskCodesIn(detail: string): string {
  return detail.replace(/\bcode (\d{4})(\d{2})\b/g, 'code ••••$2');
}
