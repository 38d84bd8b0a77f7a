import type { Static, TSchema } from '@sinclair/typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Route types read from the contract's schemas, so a route states its schema once and no generic
 * beside it. This is @fastify/type-provider-typebox's provider with the `Static` of TypeBox 0.34,
 * which the contract is written in: that package's own reads schemas as TypeBox 1 types, and
 * takes the contract's one-of texts and nullable texts for unknown or never.
 */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A plugin whose routes take their types from their schemas. */
export type ContractPlugin<Options extends Record<string, unknown>> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  ContractTypeProvider
>;

/** A scope whose routes take their types from their schemas. */
export type ContractScope = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  ContractTypeProvider
>;
