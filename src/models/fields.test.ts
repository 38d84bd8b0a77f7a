/*
 * Pins down how JSON values are checked against contract schemas: which values pass, and the exact
 * words of a refusal. The cases cover the tolerant read, the exact read and the faster reader for
 * list entries, which is held to the same results as the tolerant one.
 */
import { Type } from '@sinclair/typebox/type';

import { BannersReply, BrandsReply, LoginReply, RewardsReply } from '@contract/customer';
import { RewardEntry } from '@contract/replies';

import { entryReader, readAs, readExactly } from './fields';

describe('reading with a contract schema', () => {
  // The texts follow the path to the wrong value, innermost name first. For the discount of 2.5
  // the path is data, 1, discount: the index joins the name before it, giving "data"[1], and the
  // reversed parts read "discount" in "data"[1].
  test.each([
    {
      name: 'a list that is an object',
      schema: BannersReply,
      value: { status: true, data: {} },
      text: '"data" is not a list',
    },
    {
      name: 'a number in a list of texts',
      schema: BannersReply,
      value: { status: true, data: ['a', 2] },
      text: '"data"[1] is not a text',
    },
    {
      name: 'a fraction where a whole number belongs',
      schema: BrandsReply,
      value: { status: true, data: [{ code: 'A' }, { code: 'B', discount: 2.5 }] },
      text: '"discount" in "data"[1] is not a whole number',
    },
    {
      name: 'a list entry that is not an object',
      schema: RewardsReply,
      value: { status: true, data: [7] },
      text: '"data"[0] is not a JSON object',
    },
    {
      name: 'status false on an accepted reply',
      schema: LoginReply,
      value: { status: false },
      text: '"status" is not true',
    },
    { name: 'a whole value that is a list', schema: LoginReply, value: [], text: 'The reply is not a JSON object' },
    {
      name: 'a required list that is absent',
      schema: BannersReply,
      value: { status: true },
      text: '"data" is missing',
      need: ['data'] as const,
    },
    {
      name: 'a required list that is null',
      schema: BannersReply,
      value: { status: true, data: null },
      text: '"data" is missing',
      need: ['data'] as const,
    },
  ])('names $name', ({ schema, value, text, need }) => {
    // An error object makes toThrow compare the whole message, where a string would match a part
    // of it. The cast is needed because the rows mix schemas with different property names.
    expect(() => readAs(schema, value, 'The reply', need as readonly never[] | undefined)).toThrow(new TypeError(text));
  });

  test('tolerates absent and null fields at every depth, and keys it does not know', () => {
    const value = { status: true, extra: 1, data: [{ code: null, name: 'Cafe', more: [] }, {}] };
    // Identity shows that reading checks the value and hands back the same object, unknown keys
    // included, without a copy.
    expect(readAs(BrandsReply, value, 'The reply', ['data'])).toBe(value);
    expect(readAs(LoginReply, { status: true }, 'The reply')).toEqual({ status: true });
  });

  test('reading exactly holds every required field and allows null only where the schema does', () => {
    const login = { status: true, message: 'Hi', token: 'T', name: null, upi: null, paytm: null, paymentType: null };
    expect(readExactly(LoginReply, login, 'The reply')).toBe(login);
    // A null token is present but of the wrong kind, so it is "not a text"; a key left out
    // altogether, as paytm is below, is "missing".
    expect(() => readExactly(LoginReply, { ...login, token: null }, 'The reply')).toThrow('"token" is not a text');
    const { paytm: _, ...withoutPaytm } = login;
    expect(() => readExactly(LoginReply, withoutPaytm, 'The reply')).toThrow('"paytm" is missing');
  });

  test('a union names each kind it would take', () => {
    const either = Type.Object({ id: Type.Union([Type.String(), Type.Integer(), Type.Null()]) });
    expect(readAs(either, { id: 4 }, 'A record')).toEqual({ id: 4 });
    // The null member is dropped before the nouns are joined, so the message lists two kinds
    // though the union has three.
    expect(() => readAs(either, { id: true }, 'A record')).toThrow('"id" is not a text or a whole number');
  });

  test('a schema restricting more than a kind is refused rather than half checked', () => {
    // The check stops at the keyword before looking at the value. Otherwise 'x' would pass as a
    // text although the pattern allows digits alone.
    expect(() => readAs(Type.Object({ code: Type.String({ pattern: '^[0-9]+$' }) }), { code: 'x' }, 'A code')).toThrow(
      /"pattern", which this reader does not check/,
    );
  });

  // Plain entries take this reader's short path and the rest fall back to readAs, so the table has
  // rows for both.
  const readEntry = entryReader(RewardEntry, 'A reward');
  const entry = { brand: 'b', displayText: 'Cafe: ₹ 5 cashback', date: '01 Jan 2026', time: '1:00 PM' };
  test.each([
    { name: 'a whole entry', value: entry },
    { name: 'absent and null fields', value: { brand: null, displayText: 'x' } },
    { name: 'keys it does not know', value: { ...entry, extra: [1] } },
    { name: 'a number for a text', value: { ...entry, time: 5 } },
    { name: 'an object for a text', value: { ...entry, brand: {} } },
    { name: 'a list', value: [entry] },
    { name: 'null', value: null },
    { name: 'a text', value: 'entry' },
  ])('a list entry reader takes and refuses as readAs does: $name', ({ value }) => {
    // Keeps either the value readAs returned or the error it threw, so readAs itself sets the
    // expected outcome for each row.
    let expected: unknown;
    try {
      expected = readAs(RewardEntry, value, 'A reward');
    } catch (error) {
      expected = error;
    }
    if (expected instanceof Error) expect(() => readEntry(value)).toThrow(expected);
    else expect(readEntry(value)).toBe(expected);
  });
});
