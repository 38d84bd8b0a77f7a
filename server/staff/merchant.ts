import type { FastifyRequest } from 'fastify';

import { body, text } from '../../contract/customer';
import { networkOf } from '../network';
import type { Context } from '../routeContext';
import { hashToken } from '../secrets';
import type { Actor, ApiKey } from '../store';
import type { ContractScope } from '../typeProvider';
import { codeView, deny, throttle, answerWithEnvelope } from './http';
import { issue, issueProperties } from './issue';
import { CodeReply, issueDocs, MerchantRefusal, readDocs } from './merchantSchemas';

const MINUTE = 60_000;
/** A till issues a few codes a minute; this leaves room for status checks. */
export const REQUESTS_PER_MINUTE_PER_KEY = 120;
/** Wrong keys from one address, before it must wait. */
const BAD_KEYS_PER_ADDRESS = 20;

// The scheme's name is case-insensitive (RFC 9110 sec. 11.1); what follows it is the key.
const BEARER = /^bearer[ \t]+(\S*)[ \t]*$/i;
const KEY_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;
const CHALLENGE = { 'WWW-Authenticate': 'Bearer realm="nuvra-merchant"' };

export function keyActor(key: ApiKey): Actor {
  return { kind: 'key', id: key.id, name: `key #${key.id}${key.label ? ` (${key.label})` : ''}` };
}

async function authorised(ctx: Context, request: FastifyRequest): Promise<ApiKey> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const sent = match?.[1] ?? '';
  const key = KEY_SHAPE.test(sent) ? await ctx.store.staff.findKey(hashToken(sent)) : undefined;
  if (!key) {
    await throttle(
      ctx,
      `merchant-bad-key:${networkOf(request.ip)}`,
      BAD_KEYS_PER_ADDRESS,
      MINUTE,
      'Too many requests with a wrong key. Please wait {wait}.',
    );
    deny(
      401,
      match
        ? 'This API key is not valid or has been revoked.'
        : 'Please send the API key as "Authorization: Bearer <key>".',
      CHALLENGE,
    );
  }
  await throttle(
    ctx,
    `merchant-key:${key.id}`,
    REQUESTS_PER_MINUTE_PER_KEY,
    MINUTE,
    'Too many requests for this API key. Please wait {wait}.',
  );
  return key;
}

/** The point-of-sale API under /merchant: a brand's key issues codes and reads their state. */
export async function merchantApi(scope: ContractScope, ctx: Context): Promise<void> {
  answerWithEnvelope(scope);
  scope.addSchema(CodeReply);
  scope.addSchema(MerchantRefusal);
  // The key is checked before the body, so a caller without one learns nothing about the API.
  const keys = new WeakMap<FastifyRequest, ApiKey>();
  scope.addHook('onRequest', async (request) => {
    keys.set(request, await authorised(ctx, request));
  });
  const keyOf = (request: FastifyRequest): ApiKey => keys.get(request)!;

  scope.post('/codes', { schema: { ...issueDocs, body: body(issueProperties) } }, async (request, reply) => {
    const key = keyOf(request);
    const issued = await issue(ctx, { brand: key.brand, ...request.body, issuer: keyActor(key) });
    return reply.code(201).send({ status: true as const, ...codeView(issued) });
  });

  scope.get(
    '/codes/:code',
    {
      schema: {
        ...readDocs,
        params: body({ code: text(6, 'The reward code must have six digits.', { pattern: '^[0-9]{6}$' }) }),
      },
    },
    async (request) => {
      const key = keyOf(request);
      const found = await ctx.store.staff.findCodeByDigits(key.brand, request.params.code, ctx.clock());
      if (!found) deny(404, 'There is no such reward code for this brand.');
      return { status: true as const, ...codeView(found) };
    },
  );
}
