import type { PayoutLine } from '../store/types';

/** What the customer is told when a payout line is settled. */

function amount(paise: number): string {
  const whole = Math.floor(paise / 100);
  const rest = paise % 100;
  return rest === 0 ? `₹${whole}` : `₹${whole}.${String(rest).padStart(2, '0')}`;
}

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

/** The SMS for a line that has just been settled, or null when there is nothing to tell. */
export function settledNotice(line: PayoutLine): { mobile: string; text: string } | null {
  const where = maskedAddress(line);
  if (line.state === 'paid') {
    return {
      mobile: line.mobile,
      text: `${amount(line.amountPaise)} cashback from Nuvra sent to ${where}. Ref ${line.bankRef}.`,
    };
  }
  if (line.state === 'failed' && isBadAddress(line.failure ?? '')) {
    const what = line.method === 'upi' ? 'UPI id' : 'Paytm account';
    return {
      mobile: line.mobile,
      text: `We could not send ${amount(line.amountPaise)} cashback from Nuvra to ${where}: the ${what} was refused. Please correct it in your profile in the Nuvra app.`,
    };
  }
  return null;
}
