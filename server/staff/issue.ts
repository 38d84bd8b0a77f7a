import { Type } from '@sinclair/typebox';

import { text } from '../../contract/customer';
import { checkReward } from '../amount';
import { codeLifetimeMs, RETIRED_BRAND } from '../codes';
import type { Context } from '../routeContext';
import { sixDigits } from '../secrets';
import { deny } from './http';
import type { Actor, IssuedCode } from '../store';

const AMOUNT_RULE = 'The amount must be rupees (such as 50 or 49.50) or a gift text of at most 40 characters.';
const POINTS_RULE = 'The points must be a whole number from 0 to 1000000.';

/**
 * The body both the staff page and the point-of-sale API send to issue a code. The amount's own
 * rules (rupees, paise, the maximum, a gift's length) are checked after the schema, so each
 * refusal can say which rule failed; the schema only bounds the text.
 */
export const issueProperties = {
  amount: text(200, AMOUNT_RULE),
  points: Type.Integer({ minimum: 0, maximum: 1_000_000, description: POINTS_RULE }),
};

export async function issue(
  ctx: Context,
  input: { brand: string; amount: string; points: number; issuer: Actor },
): Promise<IssuedCode> {
  const checked = checkReward(input.amount, input.points, ctx.config.dailyAmountRupees);
  if (!checked.ok) deny(400, checked.message);
  const { amount } = checked;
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
