/*
 * Starts one server, gives one customer ten thousand seeded rewards and two redeemed ones, and
 * reads the list back both as raw bytes and as parsed JSON. The server, the token and the seeded
 * sums are shared, and the tests depend on file order: the exact row count and totals are checked
 * before a later test adds rewards to the same customer. Date and time texts are compared with the
 * plain Date getters in child processes, one per time zone, first for RewardClock alone and then
 * for the list the store builds.
 */
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { formatRupees } from './codes';
import { ROOT } from './config';
import { RewardClock } from './rewardDates';
import { seedRewards } from './store/testing/fixtures';
import { Harness, type Json } from './testkit';

/** The rewards list of a customer with many rewards: its size on the wire and its totals. */

let h: Harness;
let token: string;
/**
 * Sums of the seeded rows alone; the two rewards redeemed through the service are added by hand
 * where totals are checked.
 */
let seeded: { paise: number; points: number };
const mobile = '9300000001';
/**
 * The plain reply must exceed 1,048,576 bytes, so 10,000 rows have to average about 105 bytes
 * each; a much smaller count would fail that check.
 */
const COUNT = 10_000;

beforeAll(async () => {
  // The seeded rows count towards today's limits; the test of a list asked for again redeems once more.
  h = await Harness.start({ DAILY_REDEMPTIONS: '100000', DAILY_AMOUNT_RUPEES: '100000000' });
  token = await h.customer(mobile);
  // Two through the service, a cashback and a gift, beside the seeded ones.
  await h.redeem(token, await h.mint('SPR', '12.75', 4));
  // Redeemed second, so the list is expected to show it first. It adds 6 points and no money.
  await h.redeem(token, await h.mint('SPR', 'GIFT VOUCHER', 6));
  // Starting an hour before now keeps every seeded row below the two just redeemed, so the newest
  // seeded row lands at index 2.
  seeded = seedRewards(h.config.databasePath, { mobile, brand: 'BRW', count: COUNT, now: h.now - 3_600_000 });
});

afterAll(async () => {
  await h.close();
});

/** The raw reply, as a client that asks for `encoding` receives it. */
function rawRewards(encoding: string | null, who = token): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // The default for `who` is read at each call, after `beforeAll` has set the token.
  return new Promise((resolve, reject) => {
    // node:http neither asks for an encoding by itself nor unpacks the reply, so the header and
    // the bytes are seen as they were sent.
    const sent = request(
      `${h.url}/api/rewards?token=${who}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      },
      (reply) => {
        // Chunks stay as bytes until the end: packed data is not text, and a chunk may end in the
        // middle of a character.
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ headers: reply.headers, body: Buffer.concat(chunks) }));
        reply.on('error', reject);
      },
    );
    // Covers a request that fails before a reply begins; the handler on `reply` covers one that
    // breaks off later.
    sent.on('error', reject);
    sent.end('{}');
  });
}

describe('a list of 10,000 rewards', () => {
  // In the last case the client accepts gzip, deflate and br alike, and the server is expected to
  // pick br.
  test.each([
    { asked: 'gzip', sent: 'gzip', unpack: gunzipSync },
    { asked: 'br', sent: 'br', unpack: brotliDecompressSync },
    { asked: 'gzip, deflate, br', sent: 'br', unpack: brotliDecompressSync },
  ])('is sent $sent when the client accepts $asked, at a small part of its size', async ({ asked, sent, unpack }) => {
    // Null leaves the accept-encoding header out, which gives the unpacked body the others are
    // measured against.
    const plain = await rawRewards(null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024 * 1024);

    const packed = await rawRewards(asked);
    expect(packed.headers['content-encoding']).toBe(sent);
    expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(packed.body.length).toBeLessThan(plain.body.length / 10);
    // Compared byte for byte, which holds because no reward is added between the two requests.
    expect(unpack(packed.body).equals(plain.body)).toBe(true);
  });

  test('holds every row, newest first, with totals summed over all of them', async () => {
    const reply = await h.post(`/api/rewards?token=${token}`, {});
    const data = reply.data as Json[];
    expect(data).toHaveLength(COUNT + 2);
    expect(data.slice(0, 2).map((row) => row.displayText)).toEqual([
      'Spice Route: GIFT VOUCHER and 6 points',
      'Spice Route: ₹ 12.75 cashback and 4 points',
    ]);
    // The seeded rows go back one minute at a time from an hour before now.
    const first = h.now - 3_600_000;
    const texts = new RewardClock();
    // `brand` carries the picture name 'brew-lane', not the code 'BRW' the rows were seeded with.
    expect(data[2]).toEqual({
      brand: 'brew-lane',
      displayText: 'Brew Lane: ₹ 1 cashback and 1 points',
      date: texts.date(first),
      time: texts.time(first),
    });
    // Index 11 less the two redeemed rows is the tenth seeded row. Points rise by one a row, from
    // 1 at index 2 to 10 here.
    expect(data[11]!.displayText).toBe('Brew Lane: GIFT VOUCHER and 10 points');
    // ₹ 12.75 is 1275 paise and the gift voucher adds none; the points of the two are 4 + 6 = 10.
    expect(reply.total_amount).toBe(formatRupees(seeded.paise + 1275));
    expect(reply.total_points).toBe(String(seeded.points + 10));
  });
});

// Asks three times: at the start, after a new reward on top, and after rows put in at the bottom.
// Earlier rows must come back unchanged each time, so a list kept from an earlier request has to
// notice both kinds of change.
test('a list asked for again holds the rewards earned since, and rows added older than the rest', async () => {
  const before = await h.post(`/api/rewards?token=${token}`, {});
  const listed = before.data as Json[];
  expect(await h.redeem(token, await h.mint('SPR', '3', 2))).toMatchObject({ status: true });
  const after = await h.post(`/api/rewards?token=${token}`, {});
  expect(after.data).toEqual([
    expect.objectContaining({ displayText: 'Spice Route: ₹ 3 cashback and 2 points' }),
    ...listed,
  ]);
  expect(after.total_points).toBe(String(Number(before.total_points) + 2));

  // The 10,000 seeded rows, a minute apart, reach back just under 7 days, so 30 days is older than
  // all of them.
  const older = h.now - 30 * 24 * 3_600_000;
  // Written straight to the database file, so the running server is not told of these rows through
  // a redemption.
  const added = seedRewards(h.config.databasePath, { mobile, brand: 'BRW', count: 3, now: older });
  const last = await h.post(`/api/rewards?token=${token}`, {});
  const texts = new RewardClock();
  expect(last.data).toEqual([
    ...(after.data as Json[]),
    ...[0, 1, 2].map((n) =>
      expect.objectContaining({ date: texts.date(older - n * 60_000), time: texts.time(older - n * 60_000) }),
    ),
  ]);
  expect(last.total_points).toBe(String(Number(after.total_points) + added.points));
});

test('a long list goes out in ASCII, every character beyond it escaped, and reads as the same texts', async () => {
  // A separate customer, so that the count is exactly 3000 seeded rows plus one whatever the
  // earlier tests added.
  const who = await h.customer('9300000003');
  seedRewards(h.config.databasePath, { mobile: '9300000003', brand: 'BRW', count: 3000, now: h.now - 3_600_000 });
  const odd = 'Gift 🎁 café "best" \\ ₹';
  expect(await h.redeem(who, await h.mint('SPR', odd, 6))).toMatchObject({ status: true });
  const plain = await rawRewards(null, who);
  expect(plain.body.every((byte) => byte < 0x80)).toBe(true);
  // latin1 turns each byte into one character, so the odd characters can come back only through
  // the JSON escapes.
  const data = (JSON.parse(plain.body.toString('latin1')) as Json).data as Json[];
  expect(data).toHaveLength(3001);
  expect(data[0]!.displayText).toBe(`Spice Route: ${odd} and 6 points`);
  expect(data[1]!.displayText).toBe('Brew Lane: ₹ 1 cashback and 1 points');
  expect(data).toEqual((await h.post(`/api/rewards?token=${who}`, {})).data);
});

test('a small reply is sent as it is, even to a client that accepts gzip', async () => {
  const fresh = await h.customer('9300000002');
  const reply = await rawRewards('gzip', fresh);
  expect(reply.headers['content-encoding']).toBeUndefined();
  // A customer without rewards gets a successful reply with an empty list, and totals that are the
  // string '0' rather than numbers.
  expect(JSON.parse(String(reply.body))).toEqual({ status: true, data: [], total_amount: '0', total_points: '0' });
});

describe('date and time texts', () => {
  // Picks the edges of the 12-hour clock: hours 0 and 12 both read 12, and 13 reads 1. Months
  // count from 0, so 2 is March. The hour has no leading zero, but the minute and the day do.
  test.each([
    { at: [2026, 0, 1, 0, 0], date: '01 Jan 2026', time: '12:00 AM' },
    { at: [2026, 2, 5, 9, 7], date: '05 Mar 2026', time: '9:07 AM' },
    { at: [2026, 8, 30, 12, 0], date: '30 Sep 2026', time: '12:00 PM' },
    { at: [2026, 11, 31, 23, 59], date: '31 Dec 2026', time: '11:59 PM' },
    { at: [2027, 5, 15, 13, 30], date: '15 Jun 2027', time: '1:30 PM' },
  ])('$date $time', ({ at, date, time }) => {
    const [year, month, day, hours, minutes] = at as [number, number, number, number, number];
    // These parts are taken as local time, so the expected texts do not depend on the zone of the
    // machine.
    const when = new Date(year, month, day, hours, minutes).getTime();
    const texts = new RewardClock();
    expect(texts.date(when)).toBe(date);
    expect(texts.time(when)).toBe(time);
  });

  // Each zone in its own process: the time zone is read when a process starts.
  const CHECK = `
    const { RewardClock } = require('./server/rewardDates.ts');
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const two = (n) => String(n).padStart(2, '0');
    const wall = (at) => {
      const hours = at.getHours();
      return two(at.getDate()) + ' ' + months[at.getMonth()] + ' ' + at.getFullYear() + ' ' +
        (hours % 12 || 12) + ':' + two(at.getMinutes()) + ' ' + (hours < 12 ? 'AM' : 'PM');
    };
    const texts = new RewardClock();
    const wrong = [];
    // Every 7 minutes through two years, newest first as the list runs: every change twice.
    for (let at = Date.UTC(2027, 0, 1); at > Date.UTC(2025, 0, 1) && wrong.length < 5; at -= 7 * 60000) {
      const shown = texts.date(at) + ' ' + texts.time(at);
      const expected = wall(new Date(at));
      if (shown !== expected) wrong.push(new Date(at).toISOString() + ': ' + shown + ' for ' + expected);
    }
    console.log(JSON.stringify({ julyOffset: new Date(Date.UTC(2026, 6, 1)).getTimezoneOffset(), wrong }));
  `;

  // Zones whose clocks change by an hour, by half an hour, at half past, or never.
  test.each([
    { zone: 'Europe/London', julyOffset: -60 },
    { zone: 'America/St_Johns', julyOffset: 150 },
    { zone: 'Australia/Lord_Howe', julyOffset: -630 },
    { zone: 'Asia/Kolkata', julyOffset: -330 },
  ])('follow the wall clock of $zone across its changes', ({ zone, julyOffset }) => {
    // The tsx loader lets the script require TypeScript files, and `cwd` makes its './server'
    // paths resolve from the root.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', CHECK], {
      cwd: ROOT,
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    // The offset proves that TZ took effect; without it, a process in the wrong zone would still
    // agree with itself. It is UTC minus local time in minutes, so Kolkata, 5:30 ahead, gives
    // -330.
    expect(JSON.parse(run.stdout)).toEqual({ julyOffset, wrong: [] });
  });
});

// The script joins the store's pages with commas into one array. A page without rows is left out,
// since its empty text would leave a stray comma and the parse would fail.
describe('the list built by SQLite', () => {
  // Rewards every 13 minutes through two years, listed by the store in its two parts and built
  // one by one with RewardClock: both must read the same, zone changes included.
  const CHECK = `
    const fs = require('node:fs');
    const os = require('node:os');
    const path = require('node:path');
    const { openSqliteStore } = require('./server/store/sqlite');
    const { seedCustomers, seedRewardsAt } = require('./server/store/testing/fixtures');
    const { RewardClock, rewardEntryJson } = require('./server/rewardDates');
    (async () => {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-zone-')), 'n.db');
      const store = openSqliteStore(file);
      await store.seedCatalogue([{ code: 'SPR', name: 'Spice Route', image: 'spice-route', discount: 5 }], []);
      seedCustomers(file, { firstMobile: '9300000099', count: 1, now: Date.UTC(2027, 0, 1) });
      const times = [];
      for (let at = Date.UTC(2025, 0, 1); at < Date.UTC(2027, 0, 1); at += 13 * 60000) times.push(at);
      const customer = seedRewardsAt(file, { mobile: '9300000099', brand: 'SPR', times });
      const parts = [];
      for await (const page of store.rewardPages(customer, new RewardClock(), 100)) if (page.count) parts.push(page.json);
      const clock = new RewardClock();
      const expected = (await store.listRewards(customer)).rows.map((row) => rewardEntryJson(clock, row));
      const listed = JSON.parse('[' + parts.join(',') + ']').map((entry) => JSON.stringify(entry));
      const wrong = expected.filter((text, at) => listed[at] !== text).slice(0, 3);
      console.log(JSON.stringify({ rows: listed.length === expected.length, wrong }));
      await store.close();
    })();
  `;

  // One run lists about 80,900 rewards per zone. Casablanca is here because its clock changes
  // follow Ramadan, not fixed months.
  test.each(['Europe/London', 'America/St_Johns', 'Australia/Lord_Howe', 'Asia/Kolkata', 'Africa/Casablanca'])(
    'dates and times follow the wall clock of %s',
    (zone) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', CHECK], {
        cwd: ROOT,
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      // `rows` compares the two lengths because `wrong` walks only the expected entries and would
      // miss extra ones at the end of the list.
      expect(JSON.parse(run.stdout)).toEqual({ rows: true, wrong: [] });
    },
  );
});
