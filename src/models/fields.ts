import type { Static, TSchema } from '@sinclair/typebox/type';

/** Reading of JSON values against the wire contract's schemas, with a type error naming the wrong value. */
export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

/** What a tolerant read gives: any property of any object may be absent or null. */
export type Tolerant<T> = T extends readonly (infer E)[]
  ? Tolerant<E>[]
  : T extends object
    ? { [K in keyof T]?: Tolerant<T[K]> | null }
    : T;

/** A tolerant read whose `N` properties at the top are present and not null. */
export type ReadAs<T, N extends keyof T = never> = Tolerant<T> & { [K in N]-?: Tolerant<T[K]> };

/** The subset of JSON Schema the contract's replies are written in. */
type Schema = {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
};

const KINDS: Record<string, { is: (value: unknown) => boolean; noun: string }> = {
  string: { is: (v) => typeof v === 'string', noun: 'a text' },
  integer: { is: (v) => Number.isInteger(v), noun: 'a whole number' },
  number: { is: (v) => typeof v === 'number' && Number.isFinite(v), noun: 'a number' },
  boolean: { is: (v) => typeof v === 'boolean', noun: 'true or false' },
  null: { is: (v) => v === null, noun: 'null' },
  array: { is: Array.isArray, noun: 'a list' },
  object: { is: (v) => v !== null && typeof v === 'object' && !Array.isArray(v), noun: 'a JSON object' },
};

/** Keywords that restrict a value beyond its kind; replies use none, so meeting one is a fault here. */
const UNREAD = ['pattern', 'minLength', 'maxLength', 'enum', 'minimum', 'maximum', 'minItems', 'maxItems'];

type Path = readonly (string | number)[];

/** `"data"[1]`, `"discount" in "data"[1]`; the whole value is `what`. */
function named(path: Path, what: string): string {
  if (path.length === 0) return what;
  const parts: string[] = [];
  for (const step of path) {
    if (typeof step === 'number') parts[parts.length - 1] += `[${step}]`;
    else parts.push(`"${step}"`);
  }
  return parts.reverse().join(' in ');
}

type Reading = { what: string; tolerant: boolean; need: ReadonlySet<string> };

type Kind = (typeof KINDS)[string];

/** What `check` needs of an object schema, worked out once per schema: a long list checks thousands of rows against one. */
type Prepared = {
  /** Each property, and its kind when that alone decides it (a text, a number: no nesting, no alternatives). */
  properties: [string, Schema, Kind | null][];
  required: ReadonlySet<string>;
};

const preparedSchemas = new WeakMap<Schema, Prepared>();

function prepared(schema: Schema): Prepared {
  let found = preparedSchemas.get(schema);
  if (!found) {
    for (const keyword of UNREAD) {
      if (keyword in schema) throw new Error(`A reply schema uses "${keyword}", which this reader does not check.`);
    }
    const leafKind = (property: Schema): Kind | null => {
      if (
        property.anyOf ||
        property.const !== undefined ||
        property.type === 'array' ||
        property.type === 'object' ||
        property.type === 'null'
      ) {
        return null;
      }
      if (UNREAD.some((keyword) => keyword in property)) return null;
      return KINDS[property.type ?? ''] ?? null;
    };
    found = {
      properties: Object.entries(schema.properties ?? {}).map(([key, property]) => [key, property, leafKind(property)]),
      required: new Set(schema.required ?? []),
    };
    preparedSchemas.set(schema, found);
  }
  return found;
}

const NOTHING_NEEDED: ReadonlySet<string> = new Set();

function nounOf(schema: Schema): string {
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.anyOf) return schema.anyOf.map(nounOf).join(' or ');
  return KINDS[schema.type ?? '']?.noun ?? 'of a known kind';
}

/*
 * Hand-written rather than TypeBox's own checker: the app reads replies more tolerantly than the
 * service promises them (an absent or null field gives none), its failures name the wrong field
 * in words a customer can be shown, and the compiled checker needs `new Function`, which the web
 * app's Content-Security-Policy refuses.
 */
function check(schema: Schema, value: unknown, path: Path, reading: Reading): void {
  const fault = (text: string) => new TypeError(`${named(path, reading.what)} ${text}`);
  const { properties, required } = prepared(schema);
  if (schema.const !== undefined) {
    if (value !== schema.const) throw fault(`is not ${JSON.stringify(schema.const)}`);
    return;
  }
  if (schema.anyOf) {
    if (value === null && schema.anyOf.some((member) => member.type === 'null')) return;
    const members = schema.anyOf.filter((member) => member.type !== 'null');
    if (members.length === 1) return check(members[0]!, value, path, reading);
    for (const member of members) {
      try {
        check(member, value, path, reading);
        return;
      } catch {
        // try the next member
      }
    }
    throw fault(`is not ${members.map(nounOf).join(' or ')}`);
  }
  const kind = KINDS[schema.type ?? ''];
  if (!kind) throw new Error(`A reply schema uses the kind "${String(schema.type)}", which this reader does not know.`);
  if (!kind.is(value)) throw fault(`is not ${kind.noun}`);
  if (schema.type === 'array' && schema.items) {
    const items = schema.items;
    (value as unknown[]).forEach((item, at) => check(items, item, [...path, at], reading));
  }
  if (schema.type === 'object' && schema.properties) {
    const json = value as JsonObject;
    for (const [key, property, leaf] of properties) {
      const field = json[key];
      if (leaf?.is(field)) continue;
      const needed = path.length === 0 && reading.need.has(key);
      if (field === undefined || (field === null && needed)) {
        if (needed || (!reading.tolerant && required.has(key))) {
          throw new TypeError(`${named([...path, key], reading.what)} is missing`);
        }
        continue;
      }
      if (field === null && reading.tolerant) continue;
      check(property, field, [...path, key], reading);
    }
  }
}

/**
 * Checks `value` against a contract schema and gives it typed. Tolerant: every property of every
 * object may be absent or null, except the top-level `need` ones. `what` names the whole value in
 * a failure ("A brand is not a JSON object").
 */
export function readAs<S extends TSchema, N extends keyof Static<S> & string = never>(
  schema: S,
  value: unknown,
  what: string,
  need: readonly N[] = [],
): ReadAs<Static<S>, N> {
  check(schema as Schema, value, [], { what, tolerant: true, need: need.length ? new Set(need) : NOTHING_NEEDED });
  return value as ReadAs<Static<S>, N>;
}

/**
 * readAs for the many entries of a long list, all read against one object schema. An entry whose
 * properties are each absent, null or of their plain kind passes with a glance at each; any other
 * goes through readAs, which takes it or names what is wrong with it. 100,000 rewards went through
 * the general walk at about a microsecond each on a desktop, several times that on a phone.
 */
export function entryReader<S extends TSchema>(schema: S, what: string): (value: unknown) => ReadAs<Static<S>> {
  const general = (value: unknown) => readAs(schema, value, what);
  const { type, anyOf } = schema as Schema;
  const plain = type === 'object' && !anyOf && (schema as Schema).const === undefined;
  const { properties } = prepared(schema as Schema);
  if (!plain || properties.some(([, , leaf]) => leaf === null)) return general;
  const keys = properties.map(([key]) => key);
  const kinds = properties.map(([, , leaf]) => leaf!.is);
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return general(value);
    for (let at = 0; at < keys.length; at += 1) {
      const field = (value as JsonObject)[keys[at]!];
      if (field !== undefined && field !== null && !kinds[at]!(field)) return general(value);
    }
    return value as ReadAs<Static<S>>;
  };
}

/** Checks `value` against a contract schema exactly as the service promises it. */
export function readExactly<S extends TSchema>(schema: S, value: unknown, what: string): Static<S> {
  check(schema as Schema, value, [], { what, tolerant: false, need: NOTHING_NEEDED });
  return value as Static<S>;
}
