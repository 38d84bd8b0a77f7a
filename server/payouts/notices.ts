import { formatRupees } from '../amount';
import type { SmsKind } from '../outbox/settings';
import type { PayoutLine } from '../store/types';

/** What the customer is told when a payout line is settled. */

/** Enough for the customer to recognise, not enough to be of use to anyone reading over a shoulder. */
export function maskedAddress(line: Pick<PayoutLine, 'method' | 'address'>): string {
  if (line.method === 'paytm') return `Paytm ******${line.address.slice(-4)}`;
  const at = line.address.lastIndexOf('@');
  const handle = at === -1 ? line.address : line.address.slice(0, at);
  const bank = at === -1 ? '' : line.address.slice(at);
  return `${handle.slice(0, 2)}****${bank}`;
}

// The reasons banks and payout providers give when the address itself is wrong.
const BAD_ADDRESS = /invalid|incorrect|not found|does not exist|no such|unknown|inactive|closed/i;

export function isBadAddress(reason: string): boolean {
  return BAD_ADDRESS.test(reason);
}

/** The SMS for a line that has just been settled: its template and the values it is filled with. */
export function settledNotice(line: PayoutLine): { kind: SmsKind; values: Record<string, string> } | null {
  const to = maskedAddress(line);
  if (line.state === 'paid') {
    return { kind: 'payout-paid', values: { amount: formatRupees(line.amountPaise), to, ref: line.bankRef ?? '' } };
  }
  if (line.state === 'failed' && isBadAddress(line.failure ?? '')) {
    const what = line.method === 'upi' ? 'UPI id' : 'Paytm account';
    return { kind: 'payout-failed', values: { amount: formatRupees(line.amountPaise), to, what } };
  }
  return null;
}
