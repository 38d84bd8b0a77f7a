import { checkReward, type Amount } from './amount';
import type { Config } from './config';
import { sixDigits } from './secrets';
import type { Store } from './store';

export { formatRupees, type Amount } from './amount';

/** A retired brand takes no new codes, and its codes still out are refused with this. */
export const RETIRED_BRAND = 'This brand no longer takes part in Nuvra. Please choose another brand.';

/** How long a new code of `brand` stays valid: the brand's own lifetime, else the settings'. */
export function codeLifetimeMs(config: Config, brand: { codeMinutes: number | null } | undefined): number {
  return (brand?.codeMinutes ?? config.codeTtlMinutes) * 60_000;
}

/** The amount as typed, or an error that says which rule it breaks. */
export function parseAmount(raw: string, points: number, maxRupees: number): Amount {
  const checked = checkReward(raw, points, maxRupees);
  if (!checked.ok) throw new Error(checked.message);
  return checked.amount;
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
  const amount = parseAmount(input.amount, input.points, config.dailyAmountRupees);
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
