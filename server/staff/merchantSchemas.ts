/*
 * Describes a reward code and a refusal as JSON schemas, and builds from them the documentation
 * objects for issuing and for reading a code. Both shapes carry an $id and the response maps point
 * to them by reference, so the two schemas must be registered with Fastify under those ids before
 * the routes that use them. The shared refusals are spread into both maps, so a change to them
 * alters both routes at once.
 */
import { Type } from '@sinclair/typebox';

/**
 * The point-of-sale API's replies as schemas: Fastify serialises with them, and the OpenAPI
 * document at /merchant/openapi.json is generated from them and the routes' request schemas.
 */

const when = (description: string) => Type.String({ format: 'date-time', description });
/**
 * Null is a value here, not an absence: the property stays required and is sent as null until
 * there is something to say.
 */
const orNull = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Fastify writes just the properties declared here, so a field added to the code view does not
 * reach the till until it is added to this schema too.
 */
export const CodeReply = Type.Object(
  {
    status: Type.Literal(true),
    id: Type.Integer({ description: 'The code’s number in this service.' }),
    code: Type.String({ pattern: '^[0-9]{6}$', description: 'The six digits the customer types.' }),
    qr: Type.String({ description: 'What to print as a QR code: the six digits as plain text.' }),
    brand: Type.String({ description: 'The brand of the key that issued it.' }),
    amount: Type.String({ description: 'Rupees as text (such as "50" or "49.50") or the gift text.' }),
    gift: Type.Boolean({ description: 'True when the amount is a gift text rather than rupees.' }),
    points: Type.Integer({ minimum: 0 }),
    reward: Type.String({ description: 'The reward as the customer reads it, such as "₹ 50 and 10 points".' }),
    state: Type.Union(
      [Type.Literal('unused'), Type.Literal('redeemed'), Type.Literal('expired'), Type.Literal('voided')],
      { description: 'What has become of the code.' },
    ),
    issuedAt: when('When it was issued.'),
    expiresAt: when('When it stops being redeemable.'),
    redeemedAt: orNull(when('When the customer redeemed it.')),
    customer: orNull(Type.String({ description: 'The redeeming customer’s masked mobile number.' })),
    issuedBy: orNull(
      Type.String({ description: 'The key or staff member that issued it; none for a code from the command line.' }),
    ),
    voidedAt: orNull(when('When the restaurant withdrew it.')),
  },
  { $id: 'MerchantCode', additionalProperties: false },
);

export const MerchantRefusal = Type.Object(
  {
    status: Type.Literal(false),
    message: Type.String({ description: 'What went wrong, in words a person at the till can act on.' }),
  },
  { $id: 'MerchantRefusal', additionalProperties: false },
);

/**
 * The reference is spread into a plain object so that one shared shape can carry a different
 * description under each status.
 */
const refusal = (description: string) => ({ ...Type.Ref(MerchantRefusal), description });

const REFUSALS = {
  400: refusal('A field was refused; the message says which.'),
  401: refusal('No key, or a key that is not valid or has been revoked.'),
  429: refusal('Too many requests for this key (Retry-After says when to try again).'),
};

const TAGS = ['Point of sale'];
/**
 * The empty list holds the scopes, which a key scheme does not have. The name must match the
 * security scheme declared in the OpenAPI document.
 */
const SECURITY = [{ merchantKey: [] }];

export const issueDocs = {
  tags: TAGS,
  security: SECURITY,
  summary: 'Issue a reward code',
  description: 'Issues a single-use reward code of the key’s brand, valid for CODE_TTL_MINUTES (30 by default).',
  response: { 201: { ...Type.Ref(CodeReply), description: 'The code was issued.' }, ...REFUSALS },
};

/**
 * Reading adds a 404 to the shared refusals, because it names a code that may not exist; issuing
 * has nothing to look up.
 */
export const readDocs = {
  tags: TAGS,
  security: SECURITY,
  summary: 'Read a reward code',
  description: 'The code’s state; once it is redeemed, when and by which (masked) customer.',
  response: {
    200: { ...Type.Ref(CodeReply), description: 'The code.' },
    ...REFUSALS,
    404: refusal('There is no such code for this brand.'),
  },
};
