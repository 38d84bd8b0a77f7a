import type {
  TArray,
  TInteger,
  TLiteral,
  TLiteralValue,
  TNull,
  TObject,
  TProperties,
  TSchema,
  TString,
  TUnion,
} from '@sinclair/typebox/type';

/*
 * TypeBox schemas of the few kinds the replies and the stored profile are written in, made without
 * TypeBox's type builder: the builder is one graph of modules, about 137 KB in the web app, that
 * Metro cannot leave out in part, while the app needs only these. Each gives exactly what the
 * builder gives (its kind mark included), so the service, TypeBox's checker in the tests and
 * `Static` treat them as TypeBox's own.
 */
const Kind = Symbol.for('TypeBox.Kind');
const OptionalKind = Symbol.for('TypeBox.Optional');

type Marked = Record<PropertyKey, unknown>;

const marked = <T extends TSchema>(kind: string, schema: Record<string, unknown>): T =>
  ({ [Kind]: kind, ...schema }) as unknown as T;

export const string = (): TString => marked('String', { type: 'string' });
export const integer = (): TInteger => marked('Integer', { type: 'integer' });
export const nul = (): TNull => marked('Null', { type: 'null' });

export const literal = <const T extends TLiteralValue>(value: T): TLiteral<T> =>
  marked('Literal', { const: value, type: typeof value });

export const array = <T extends TSchema>(items: T): TArray<T> => marked('Array', { type: 'array', items });

export const union = <const T extends TSchema[]>(members: [...T]): TUnion<T> => marked('Union', { anyOf: members });

/** An object whose properties are all required, but for those marked optional by TypeBox. */
export function object<P extends TProperties>(properties: P): TObject<P> {
  const required = Object.keys(properties).filter(
    (key) => (properties[key] as unknown as Marked)[OptionalKind] !== 'Optional',
  );
  return marked(
    'Object',
    required.length > 0 ? { type: 'object', required, properties } : { type: 'object', properties },
  );
}
