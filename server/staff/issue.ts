import { Type } from '@sinclair/typebox';

import { text } from '../../src/providers/contract';
import { codeLifetimeMs, parseAmount, RETIRED_BRAND } from '../codes';
import type { Context } from '../routeContext';
import { sixDigits } from '../secrets';
import { deny } from './http';
import type { Actor, IssuedCode } from './store';

const AMOUNT_RULE = 'The amount must be rupees (such as 50 or 49.50) or a gift text of at most 40 characters.';
const POINTS_RULE = 'The points must be a whole number from 0 to 1000000.';

/** The body both the staff page and the point-of-sale API send to issue a code. */
export const issueProperties = {
  amount: text(40, AMOUNT_RULE, { minLength: 1 }),
  points: Type.Integer({ minimum: 0, maximum: 1_000_000, description: POINTS_RULE }),
};

export async function issue(
  ctx: Context,
  input: { brand: string; amount: string; points: number; issuer: Actor },
): Promise<IssuedCode> {
  let amount;
  try {
    amount = parseAmount(input.amount);
  } catch {
    deny(400, AMOUNT_RULE);
  }
  const brand = await ctx.store.findBrand(input.brand);
  if (!brand || brand.retired) deny(403, RETIRED_BRAND);
  const now = ctx.clock();
  return ctx.store.staff.issueCode({
    brand: input.brand,
    amountText: amount.text,
    amountPaise: amount.paise,
    points: input.points,
    now,
    expiresAt: now + codeLifetimeMs(ctx.config, brand),
    nextCode: sixDigits,
    issuer: input.issuer,
  });
}
