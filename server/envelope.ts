/*
 * Turns an error raised while serving a request into the reply the customer reads. Code gives up
 * on a request by throwing Refused, directly or through refuse. refusalFor takes that error, or
 * one raised by Fastify, the store or the disk, and picks a text by class, then validation data,
 * then code, then status, the first match winning. sendRefusal writes the result. The remaining
 * helpers word a waiting time, recognise the service's own paths and mask addresses for the log.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isUnavailable } from './store/postgres/pool';

/**
 * The reply envelope: refusals, their texts, and the refusal for a request its schema refuses
 * (a property's "description" in the wire contract is the message the customer reads).
 */

export type Refusal = { status: false; message: string; type?: string | null };

/**
 * The message goes to the customer word for word, so it must be fit to show; refusalFor recognises
 * the class with instanceof.
 */
export class Refused extends Error {
  constructor(
    message: string,
    readonly type: string | null = null,
  ) {
    super(message);
  }
}

export const TOO_MANY = 'Too many requests. Please wait a minute and try again.';
export const SERVER_FAULT = 'Something went wrong on our side. Please try again.';
export const BUSY = 'The service is busy. Please try again in a moment.';
export const DISK_FULL = 'The service cannot store this right now. Please try again later.';

type Schema = Record<string, unknown>;

type ValidationIssue = { instancePath: string; keyword: string; params: Record<string, unknown> };

/**
 * Only the first validation issue is worded. A missing property is named by params, any other by
 * the first path segment, so "/items/0/name" looks up the description of "items".
 */
function describe(request: FastifyRequest, error: FastifyError): string {
  const issue = (error.validation?.[0] ?? {}) as ValidationIssue;
  const context = (error.validationContext ?? 'body') as 'body' | 'querystring';
  const schema = (request.routeOptions.schema?.[context] ?? {}) as { properties?: Record<string, Schema> };
  const field =
    (issue.params?.missingProperty as string | undefined) ?? issue.instancePath.split('/').filter(Boolean)[0];
  // Must come before the check for a field: an unknown key at the top level has an empty
  // instancePath and would otherwise be reported as a body that is not an object.
  if (issue.keyword === 'additionalProperties') {
    const extra = String(issue.params?.additionalProperty ?? '');
    return extra === '__proto__' || extra === 'constructor'
      ? 'The request contains a forbidden key.'
      : 'The request has a field this service does not know.';
  }
  if (!field) return 'The request must be a JSON object.';
  const message = schema.properties?.[field]?.description;
  return typeof message === 'string' ? message : `The field "${field}" is not valid.`;
}

const PARSE_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Please send the request as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request could not be read.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request is empty; please send a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request could not be read (it is not valid JSON).',
};

/** Every refusal, validation and parsing failures included, is HTTP 200 with the envelope. */
export function refusalFor(request: FastifyRequest, error: FastifyError): Refusal {
  let message: string;
  if (error instanceof Refused) {
    message = error.message;
  } else if (error.validation) {
    message = describe(request, error);
  } else if (error.code && PARSE_MESSAGES[error.code]) {
    message = PARSE_MESSAGES[error.code]!;
  } else if (error.code === 'FORBIDDEN_KEY') {
    message = error.message;
  } else if (
    error.code === 'HASHING_BUSY' ||
    error.code === 'STORE_BUSY' ||
    error.code === 'STORE_UNAVAILABLE' ||
    isUnavailable(error) ||
    /^SQLITE_(BUSY|LOCKED)/.test(error.code ?? '')
  ) {
    message = BUSY;
  } else if (error.code === 'SQLITE_FULL' || error.code === 'ENOSPC' || error.code === 'EDQUOT') {
    // Has to precede the status test, where an error without a statusCode counts as 500 and would
    // get the general fault text.
    message = DISK_FULL;
  } else if ((error.statusCode ?? 500) < 500) {
    message = 'The request could not be handled.';
  } else {
    message = SERVER_FAULT;
  }
  const refusal: Refusal = { status: false, message };
  if (request.routeOptions.config?.refusalType) refusal.type = error instanceof Refused ? error.type : null;
  return refusal;
}

export function refuse(message: string, type: string | null = null): never {
  throw new Refused(message, type);
}

export function minutesFrom(now: number, until: number): string {
  // Rounds up and never goes below one: 90 seconds gives "2 minutes", a time already past "1
  // minute". From 120 minutes it counts hours, also rounded up, so 121 minutes gives "3 hours".
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  if (minutes >= 120) return `${Math.ceil(minutes / 60)} hours`;
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function isServiceAddress(url: string): boolean {
  // The group after the name demands a slash, a query or the end, so "/api?x=1" matches and
  // "/apis" does not.
  return /^\/(auth|api)(\/|\?|$)/.test(url);
}

/**
 * The address with its token (and any other query value) masked, for the log, and a reward code
 * in the point-of-sale API's path cut to its last two digits (/merchant/codes/••••11).
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(
    /^(\/merchant\/codes\/)([^/]*?)([^/]{0,2})(?=\/|$)/,
    (_whole, prefix: string, hidden: string, kept: string) => `${prefix}${hidden ? '••••' : ''}${kept}`,
  );
  if (at < 0) return path;
  // Names stay and values go: "token=abc&x=1" becomes "token=~&x=~".
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => `${pair.split('=')[0]}=~`)
    .join('&');
  return `${path}?${query}`;
}

export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(refusal);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals on this route also carry "type" (a text or null). */
    refusalType?: boolean;
  }
}
