/*
 * Holds each schema made by `./schema` against the one TypeBox's builder makes for the same kind,
 * first by structure and then by how TypeBox's checker treats it. Each row of the table gives both
 * schemas and two values.
 */
import { Type, type TSchema } from '@sinclair/typebox/type';
import { Value } from '@sinclair/typebox/value';

import { array, integer, literal, nul, object, string, union } from './schema';

/**
 * `refuses` is often a near miss, such as 2.5 for a whole number or an object without its required
 * `count`.
 */
type Case = { name: string; ours: TSchema; typebox: TSchema; accepts: unknown; refuses: unknown };

/** The schemas must be TypeBox's own, kind marks included, or the service and its checks read them otherwise. */
describe.each<Case>([
  { name: 'a text', ours: string(), typebox: Type.String(), accepts: 'a', refuses: 1 },
  { name: 'a whole number', ours: integer(), typebox: Type.Integer(), accepts: 3, refuses: 2.5 },
  { name: 'null', ours: nul(), typebox: Type.Null(), accepts: null, refuses: 0 },
  { name: 'true', ours: literal(true), typebox: Type.Literal(true), accepts: true, refuses: false },
  { name: 'a fixed text', ours: literal('scan'), typebox: Type.Literal('scan'), accepts: 'scan', refuses: 'otp' },
  {
    name: 'a text or null',
    ours: union([string(), nul()]),
    typebox: Type.Union([Type.String(), Type.Null()]),
    accepts: null,
    refuses: 4,
  },
  {
    name: 'a list of whole numbers',
    ours: array(integer()),
    typebox: Type.Array(Type.Integer()),
    accepts: [1, 2],
    refuses: [1, '2'],
  },
  {
    name: 'an object',
    ours: object({ code: string(), count: integer() }),
    typebox: Type.Object({ code: Type.String(), count: Type.Integer() }),
    accepts: { code: 'A', count: 1 },
    refuses: { code: 'A' },
  },
  {
    name: 'an object with an optional property',
    ours: object({ code: string(), note: Type.Optional(string()) }),
    typebox: Type.Object({ code: Type.String(), note: Type.Optional(Type.String()) }),
    accepts: { code: 'A' },
    refuses: { note: 'n' },
  },
  { name: 'an empty object', ours: object({}), typebox: Type.Object({}), accepts: {}, refuses: [] },
])('$name', ({ ours, typebox, accepts, refuses }) => {
  // Structure alone: no value is checked here.
  test('is what the TypeBox builder makes', () => {
    expect(ours).toStrictEqual(typebox);
    // Compares the symbol keys of the outermost schema, order included. They can be equal because
    // `Symbol.for` returns one shared symbol per name.
    expect(Object.getOwnPropertySymbols(ours)).toEqual(Object.getOwnPropertySymbols(typebox));
  });

  // `Value.Check` picks its rule by the kind mark, so a schema without the right mark could not
  // pass here.
  test("passes and fails TypeBox's checker as the builder's does", () => {
    expect([Value.Check(ours, accepts), Value.Check(ours, refuses)]).toEqual([true, false]);
  });
});
