import { fetch } from 'undici';

import { Customer } from '@/models/Customer';
import { setUpScriptedServer } from '@/testing/scriptedServer';
import { createTestServices } from '@/testing/services';

import { SignUpProvider } from '.';

/**
 * A rewards reply read as it arrives (the web) ends in exactly the list that reading it whole
 * (phones) gives, wherever the pieces happen to be cut.
 */

const server = setUpScriptedServer();

function modelThat(streams: boolean) {
  const model = new SignUpProvider(createTestServices({ serviceRoot: server.root, fetch, streamsReplies: streams }));
  model.setUserProfileWithData(new Customer({ sId: 'tok-1', name: 'Asha', mobile: '9876543210', type: 'customer' }));
  return model;
}

// Texts that a scanner of the reply could trip on: quotes, backslashes, brackets, commas and
// braces inside strings (the boundary between two entries among them), characters of two to
// four bytes.
const ODD = [
  'Say "hi", {ok}',
  'back\\slash\\',
  '[not] a list',
  'tab\there',
  '₹ 50 café',
  'gift 🎁 box',
  'end\\"',
  '},{"brand":"x"}',
  '"},{"',
];

function entries(count: number) {
  return Array.from({ length: count }, (_, at) => ({
    brand: `brand-${at % 5}`,
    displayText: `${ODD[at % ODD.length]} ${at}`,
    date: '19 Dec 2026',
    time: `${(at % 12) + 1}:05 PM`,
  }));
}

/** The reply with its totals after the rows, as earlier services sent it, or before them. */
function replyText(count: number, totalsFirst = false): Buffer {
  const totals = { total_amount: '₹ 10', total_points: '7' };
  const data = entries(count);
  return Buffer.from(
    JSON.stringify(totalsFirst ? { status: true, ...totals, data } : { status: true, data, ...totals }),
  );
}

/** Cuts `bytes` at each offset. */
function cutAt(bytes: Buffer, offsets: number[]): Buffer[] {
  const sorted = [...new Set(offsets.filter((at) => at > 0 && at < bytes.length))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let from = 0;
  for (const at of [...sorted, bytes.length]) {
    pieces.push(bytes.subarray(from, at));
    from = at;
  }
  return pieces;
}

/** Offsets inside and beside every place a careless reader would mishandle. */
function awkwardOffsets(bytes: Buffer): number[] {
  const text = bytes.toString('latin1');
  const offsets: number[] = [];
  const near = (at: number) => offsets.push(at - 1, at, at + 1);
  for (const needle of ['"data"', '[', ']', '\\"', '\\\\', '},{', '"total_amount"']) {
    for (let at = text.indexOf(needle); at >= 0 && offsets.length < 3000; at = text.indexOf(needle, at + 1)) near(at);
  }
  // Inside multi-byte characters: bytes of the form 10xxxxxx.
  for (let at = 0; at < bytes.length && offsets.length < 6000; at += 1)
    if ((bytes[at]! & 0xc0) === 0x80) offsets.push(at);
  return offsets;
}

function fixed(size: number) {
  return (bytes: Buffer) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, n) => n * size);
}

async function read(model: SignUpProvider) {
  const seen: number[] = [];
  // How many rows had come each time the totals were first shown while the reply arrived.
  const totalsSeen: { rows: number; totals: unknown }[] = [];
  const stop = model.subscribe(() => {
    if (model.rewardsArriving) seen.push(model.rewardsArriving.length);
    if (model.totalsArriving && totalsSeen.length === 0)
      totalsSeen.push({ rows: model.rewardsArriving?.length ?? 0, totals: model.totalsArriving });
  });
  const accepted = await model.earnedRewards();
  stop();
  return {
    accepted,
    seen,
    rewards: model.rewards.map((reward) => reward.toJson()),
    totals: [model.total_amount, model.total_points],
    totalsSeen,
    arriving: model.rewardsArriving,
    totalsArriving: model.totalsArriving,
    message: model.toastMessage.message,
  };
}

describe('a reply read as it arrives ends as the same list as one read whole', () => {
  test.each([
    { cut: 'every 7 bytes', count: 60, offsets: fixed(7), totalsFirst: false },
    { cut: 'at every awkward place', count: 400, offsets: awkwardOffsets, totalsFirst: false },
    { cut: 'every 4,093 bytes', count: 20_000, offsets: fixed(4093), totalsFirst: false },
    { cut: 'every 7 bytes', count: 60, offsets: fixed(7), totalsFirst: true },
    { cut: 'at every awkward place', count: 400, offsets: awkwardOffsets, totalsFirst: true },
    { cut: 'every 40,000 bytes', count: 20_000, offsets: fixed(40_000), totalsFirst: true },
  ])('cut $cut, $count rewards, totals first: $totalsFirst', async ({ count, offsets, totalsFirst }) => {
    const bytes = replyText(count, totalsFirst);
    server.on('/api/rewards', { pieces: cutAt(bytes, offsets(bytes)) });
    const streamed = await read(modelThat(true));
    server.on('/api/rewards', { pieces: [bytes] });
    const whole = await read(modelThat(false));

    expect(whole.accepted).toBe(true);
    expect(whole.rewards).toHaveLength(count);
    expect(streamed).toEqual({ ...whole, seen: streamed.seen, totalsSeen: streamed.totalsSeen });
    expect(streamed.arriving).toBeNull();
    expect(streamed.totalsArriving).toBeNull();
    // Totals sent first are shown before any row; sent last, only with the whole reply.
    expect(streamed.totalsSeen).toEqual(totalsFirst ? [{ rows: 0, totals: { amount: '₹ 10', points: '7' } }] : []);
    // Rows were shown before the reply had ended; reading it whole shows none early.
    expect(streamed.seen[0]).toBeGreaterThan(0);
    expect(streamed.seen[0]).toBeLessThan(count);
    expect(whole.seen).toEqual([]);
  });
});

describe('a broken reply read as it arrives fails as one read whole does, and keeps the list it had', () => {
  const good = replyText(50).toString();
  const totalsFirst = replyText(50, true).toString();
  test.each([
    { broken: 'ends inside the list after its totals', text: totalsFirst.slice(0, totalsFirst.length / 2) },
    { broken: 'has totals that are not texts', text: totalsFirst.replace('"total_points":"7"', '"total_points":7') },
    { broken: 'ends inside the list', text: good.slice(0, good.length / 2) },
    { broken: 'has two entries without a comma', text: good.replace('},{', '}{') },
    { broken: 'ends the list with a comma', text: good.replace('}],"total_amount"', '},],"total_amount"') },
    { broken: 'has a broken entry', text: good.replace('"date":"19 Dec 2026"', '"date":19') },
    { broken: 'is broken after the list', text: good.replace('"total_points":"7"', '"total_points":7,') },
  ])('a reply that $broken', async ({ text }) => {
    const bytes = Buffer.from(text);
    const pieces = cutAt(bytes, fixed(97)(bytes));
    const results = [];
    for (const streams of [true, false]) {
      const model = modelThat(streams);
      model.updateRewards('1', '2', []);
      server.on('/api/rewards', { pieces });
      results.push(await read(model));
    }
    const [streamed, whole] = results as [Awaited<ReturnType<typeof read>>, Awaited<ReturnType<typeof read>>];
    expect(whole.accepted).toBe(false);
    expect(streamed.accepted).toBe(false);
    expect(streamed.message).toMatch(/^The server's reply could not be read/);
    for (const result of [streamed, whole]) {
      expect(result.rewards).toEqual([]);
      expect(result.totals).toEqual(['1', '2']);
      expect(result.arriving).toBeNull();
      expect(result.totalsArriving).toBeNull();
    }
  });
});
