import type { FastifyInstance, FastifyRequest } from 'fastify';

import { body, text } from '../../src/providers/contract';
import type { Context } from '../routeContext';
import { hashToken } from '../secrets';
import { codeView, deny, throttle, answerWithEnvelope } from './http';
import { issue, issueProperties } from './issue';
import { CodeReply, issueDocs, MerchantRefusal, readDocs } from './merchantSchemas';
import type { Actor, ApiKey } from './store';

const MINUTE = 60_000;
/** A till issues a few codes a minute; this leaves room for status checks. */
export const REQUESTS_PER_MINUTE_PER_KEY = 120;
/** Wrong keys from one address, before it must wait. */
const BAD_KEYS_PER_ADDRESS = 20;

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;
const CHALLENGE = { 'WWW-Authenticate': 'Bearer realm="nuvra-merchant"' };

export function keyActor(key: ApiKey): Actor {
  return { kind: 'key', id: key.id, name: `key #${key.id}${key.label ? ` (${key.label})` : ''}` };
}

async function authorised(ctx: Context, request: FastifyRequest): Promise<ApiKey> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const key = match ? await ctx.store.staff.findKey(hashToken(match[1]!)) : undefined;
  if (!key) {
    await throttle(
      ctx,
      `merchant-bad-key:${request.ip}`,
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
export async function merchantApi(scope: FastifyInstance, ctx: Context): Promise<void> {
  answerWithEnvelope(scope);
  scope.addSchema(CodeReply);
  scope.addSchema(MerchantRefusal);
  // The key is checked before the body, so a caller without one learns nothing about the API.
  const keys = new WeakMap<FastifyRequest, ApiKey>();
  scope.addHook('onRequest', async (request) => {
    keys.set(request, await authorised(ctx, request));
  });
  const keyOf = (request: FastifyRequest): ApiKey => keys.get(request)!;

  scope.post<{ Body: { amount: string; points: number } }>(
    '/codes',
    { schema: { ...issueDocs, body: body(issueProperties) } },
    async (request, reply) => {
      const key = keyOf(request);
      const issued = await issue(ctx, { brand: key.brand, ...request.body, issuer: keyActor(key) });
      return reply.code(201).send({ status: true, ...codeView(issued) });
    },
  );

  scope.get<{ Params: { code: string } }>(
    '/codes/:code',
    {
      schema: {
        ...readDocs,
        params: {
          type: 'object',
          additionalProperties: false,
          required: ['code'],
          properties: { code: text(6, 'The reward code must have six digits.', { pattern: '^[0-9]{6}$' }) },
        },
      },
    },
    async (request) => {
      const key = keyOf(request);
      const found = await ctx.store.staff.findCodeByDigits(key.brand, request.params.code, ctx.clock());
      if (!found) deny(404, 'There is no such reward code for this brand.');
      return { status: true, ...codeView(found) };
    },
  );
}
