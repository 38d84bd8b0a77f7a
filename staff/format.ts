import type { Code } from './api';
import { checkAmount, checkReward } from '../server/amount';

/** "10:42", in the device's own clock format. */
export function clockTime(iso: string): string {
  return new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** "Expires in 29:41", "Expires in 0:05", "Expired". */
export function countdown(leftMs: number): string {
  if (leftMs <= 0) return 'Expired';
  const seconds = Math.ceil(leftMs / 1000);
  const minutes = Math.floor(seconds / 60);
  return `Expires in ${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the staff read about a code: "Redeemed at 10:42 by ••••3210", "Unused", ... */
export function statusText(code: Code): string {
  switch (code.state) {
    case 'redeemed':
      return `Redeemed at ${code.redeemedAt ? clockTime(code.redeemedAt) : '?'}${code.customer ? ` by ${code.customer}` : ''}`;
    case 'voided':
      return `Voided${code.voidedAt ? ` at ${clockTime(code.voidedAt)}` : ''}`;
    case 'expired':
      return 'Expired';
    case 'unused':
      return 'Unused';
  }
}

/** "1 2 3 4 5 6": a screen reader reads the digits one by one instead of as a number. */
export function spelledDigits(code: string): string {
  return code.split('').join(' ');
}

/**
 * Checks the issue form as typed, with the server's own amount rules (the server also holds
 * the amount to the day's cashback limit); a text for the staff member, or null when it can be sent.
 */
export function issueProblem(amount: string, points: string): string | null {
  const checked = checkAmount(amount);
  if (!checked.ok) return checked.message;
  if (!/^\d{1,7}$/.test(points.trim())) return 'The points must be a whole number, such as 10.';
  if (Number(points) > 1_000_000) return 'The points must be at most 1000000.';
  const reward = checkReward(amount, Number(points));
  return reward.ok ? null : reward.message;
}
