import type { Config } from './config';
import { sixDigits } from './secrets';
import type { Store } from './store';

export type Amount = { text: string; paise: number | null };

/** A retired brand takes no new codes, and its codes still out are refused with this. */
export const RETIRED_BRAND = 'This brand no longer takes part in Nuvra. Please choose another brand.';

/** How long a new code of `brand` stays valid: the brand's own lifetime, else the settings'. */
export function codeLifetimeMs(config: Config, brand: { codeMinutes: number | null } | undefined): number {
  return (brand?.codeMinutes ?? config.codeTtlMinutes) * 60_000;
}

const RUPEES = /^(\d{1,6})(?:\.(\d{1,2}))?$/;

/** "50" or "49.50" is cashback in rupees; any other short text ("GIFT VOUCHER") is a gift. */
export function parseAmount(raw: string): Amount {
  const text = raw.trim();
  const rupees = RUPEES.exec(text);
  if (rupees) {
    const paise = Number(rupees[1]) * 100 + Number((rupees[2] ?? '').padEnd(2, '0'));
    return { text: formatRupees(paise), paise };
  }
  if (!text || text.length > 40 || /[\u0000-\u001f]/.test(text)) {
    throw new Error('The amount must be rupees (such as 50 or 49.50) or a gift text of at most 40 characters.');
  }
  return { text, paise: null };
}

export function formatRupees(paise: number): string {
  const whole = Math.floor(paise / 100);
  const rest = paise % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0')}`;
}

export async function mintRewardCode(
  store: Store,
  config: Config,
  input: { brand: string; amount: string; points: number; now: number; minutes?: number },
): Promise<{ code: string; amount: Amount; expiresAt: number }> {
  const brand = await store.findBrand(input.brand);
  if (!brand) {
    const known = (await store.listBrands()).map((b) => b.code).join(', ');
    throw new Error(`There is no brand "${input.brand}". Known brands: ${known || 'none'}.`);
  }
  if (brand.retired) throw new Error(RETIRED_BRAND);
  if (!Number.isInteger(input.points) || input.points < 0 || input.points > 1_000_000) {
    throw new Error('The points must be a whole number from 0 to 1000000.');
  }
  const amount = parseAmount(input.amount);
  const expiresAt = input.now + (input.minutes !== undefined ? input.minutes * 60_000 : codeLifetimeMs(config, brand));
  const code = await store.mintCode({
    brand: brand.code,
    amountText: amount.text,
    amountPaise: amount.paise,
    points: input.points,
    now: input.now,
    expiresAt,
    nextCode: sixDigits,
  });
  return { code, amount, expiresAt };
}
