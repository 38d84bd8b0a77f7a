/**
 * The staff page's side of the contract: what /staff/api answers, which the page reads and the
 * service writes (the point-of-sale API shows codes the same way). Types only, so the page's
 * bundle carries none of it.
 */

export type CodeStatus = 'unused' | 'redeemed' | 'expired' | 'voided';

/** The signed-in staff member. */
export type Staff = { name: string; brand: string; brandName: string; mustChange: boolean };

/** One reward code; times are ISO texts. */
export type Code = {
  id: number;
  code: string;
  /** What the customer's scanner reads. */
  qr: string;
  brand: string;
  amount: string;
  gift: boolean;
  points: number;
  reward: string;
  state: CodeStatus;
  issuedAt: string;
  expiresAt: string;
  redeemedAt: string | null;
  /** The customer's masked number, once redeemed. */
  customer: string | null;
  issuedBy: string | null;
  voidedAt: string | null;
};

/** A day's codes counted; cashback and points only of the redeemed ones. */
export type Totals = {
  issued: number;
  unused: number;
  redeemed: number;
  expired: number;
  voided: number;
  cashback: string;
  gifts: number;
  points: number;
};

/** What the page must do about a refusal besides showing it, as the `X-Refusal` header marks it. */
export type Reason = 'signed-out' | 'password-change' | 'csrf';
