/** Texts the staff page, the point-of-sale API, the audit trail and the CLI share. */

// The stores write it into the audit trail, so it lives beside their rows.
export { codeLabel, describeReward, maskCodesIn, maskedCode } from '../store/staffRows';

/** Only the last four digits of a customer's number ever leave the server: ••••3210. */
export function maskedMobile(last4: string | null): string | null {
  return last4 === null ? null : `••••${last4}`;
}

/** How a staff member is named in the audit trail: "Ravi (••••0001)". */
export function staffName(account: { name: string; mobile: string }): string {
  return `${account.name} (${maskedMobile(account.mobile.slice(-4))})`;
}
