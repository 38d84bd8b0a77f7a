/*
 * Drives the admin console over HTTP as a signed-in operator and checks each change where it takes
 * effect: in the app's brand and banner lists, in redemptions and rewards, at the merchant API, in
 * the images folder and in the audit trail. One harness serves the whole run, so store, pictures
 * and clock carry over from test to test, and most tests work on a brand code of their own. Time
 * moves when a test calls h.advance, which can also end an operator's session. Brands carry a
 * version that rises with a change, and a form sent with an older version is refused.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { FormData, fetch } from 'undici';

import { hashPassword } from '../secrets';
import { merchant, StaffBrowser, type Answer } from '../staff/testkit';
import { openStore, type Store } from '../store';
import { Harness, MINUTE, type Json } from '../testkit';
import { totpCode } from './secrets';

/**
 * Passed to StaffBrowser as well: with this base it signs in at the console, and without it, as in
 * the last test, it signs in a restaurant's staff.
 */
const API = '/admin/api';
const PASSWORD = 'console password';

let h: Harness;
beforeAll(async () => {
  // The settings' own redemption limits are raised far above what a test uses, so that a refusal
  // for too many rewards comes from the brand's limit.
  h = await Harness.start({ DAILY_REDEMPTIONS: '100', REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '1000' });
});
afterAll(() => h.close());

/**
 * One counter serves all prefixes, so a number is not repeated within the run. Eight prefix digits
 * and two counted ones make ten: the first call without a prefix gives 9400000001. Past 99 the
 * number would grow to eleven digits.
 */
let numbers = 0;
const nextMobile = (prefix = '94000000') => {
  numbers += 1;
  return `${prefix}${String(numbers).padStart(2, '0')}`;
};

/** An operator past the password change and the second factor. */
async function operator(role: 'admin' | 'support' = 'admin'): Promise<StaffBrowser> {
  // Taken before the account is built, because this call raises the counter that also goes into
  // the operator's name.
  const mobile = nextMobile();
  const added = (await h.store.operators.addOperator({
    mobile,
    name: `Admin ${numbers}`,
    role,
    passwordHash: await hashPassword(PASSWORD),
    now: h.now,
  }))!;
  // Stores the same hash once more, now with false, which takes the account past the forced
  // password change. PASSWORD therefore still signs in on the next lines.
  await h.store.operators.setOperatorPassword(added.id, added.passwordHash, false, null, h.now);
  const b = new StaffBrowser(h, undefined, API);
  await b.signIn(mobile, PASSWORD);
  const { secret } = (await b.post(`${API}/totp/setup`)).body as { secret: string };
  // The code is computed for the harness's time, not the machine's, since the tests move that
  // clock. Checking the stage here makes a failed sign-in show up at once and not as a puzzling
  // refusal later in the test.
  expect((await b.post(`${API}/totp/enable`, { code: await totpCode(secret, h.now) })).body.stage).toBe('full');
  return b;
}

/** A multipart form sent as the console page sends it: the session's cookie and CSRF token. */
async function upload(
  b: StaffBrowser,
  path: string,
  fields: Record<string, string>,
  picture?: { bytes: Buffer; name: string; type: string },
): Promise<Answer> {
  const form = new FormData();
  // Form values travel as text, which is why callers write discount as '10' here while the JSON
  // routes get a number.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Type and file name are only what the sender claims. They are passed on unchecked so that a
  // test can send a GIF as a PNG.
  if (picture) form.append('picture', new Blob([new Uint8Array(picture.bytes)], { type: picture.type }), picture.name);
  // No Content-Type is set: fetch writes it together with the multipart boundary it chose, and a
  // header set by hand would lack that boundary.
  const response = await fetch(`${h.url}${API}${path}`, {
    method: 'POST',
    headers: {
      Cookie: [...b.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      'X-CSRF-Token': b.csrf,
    },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Json, headers: response.headers };
}

/**
 * The default of 320 x 320 lies above the 64 pixel minimum, so a test that does not care about
 * size gets an acceptable logo.
 */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 320, height = 320) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .toFormat(format)
    .toBuffer();

/** A real PNG header claiming 60000 x 60000 pixels in front of a few bytes: it would take 14 GB decoded. */
function pictureBomb(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. Both must be right, or the file could be refused as broken
  // before its size is ever judged.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take four bytes each, at offsets 0 and 4, and five single bytes fill the
  // rest: 4 + 4 + 5 = 13. The claim of 3600 megapixels breaks both the limit of 40 megapixels and
  // that of 12000 pixels a side.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(60_000, 0);
  header.writeUInt32BE(60_000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Goes through the console's own upload route, so the brand gets a real picture file and an audit
 * entry like any other. Callers rely on the returned version for their next save and on picture
 * for comparing with what the app shows.
 */
async function addBrand(b: StaffBrowser, code: string, name = `Brand ${code}`): Promise<Json> {
  const added = await upload(
    b,
    '/brands',
    { code, name, discount: '10' },
    {
      bytes: await picture('jpeg'),
      name: 'logo.jpg',
      type: 'image/jpeg',
    },
  );
  expect(added.body).toMatchObject({ status: true });
  return added.body.brand as Json;
}

/**
 * Keeps the order of the reply, which the test of the console's brand order depends on.
 */
async function appBrands(token: string): Promise<string[]> {
  const reply = await h.post(`/api/fetch-brands?token=${token}`, {});
  return (reply.data as { code: string }[]).map((brand) => brand.code);
}

/**
 * The whole trail becomes one string, so a test can look for a phrase or prove that a secret
 * appears nowhere in it. JSON leaves signs such as → and ₹ as they are, so they can be matched
 * directly.
 */
async function consoleAudit(b: StaffBrowser): Promise<string> {
  return JSON.stringify((await b.get(`${API}/audit`)).body.entries);
}

describe('logos', () => {
  test.each([
    {
      name: 'a file over 5 MB',
      // 6 MiB of one repeated byte is no picture either, so the expected answer also shows that
      // size is judged before content.
      file: async () => ({ bytes: Buffer.alloc(6 * 1024 * 1024, 7), name: 'big.png', type: 'image/png' }),
      status: 413,
      message: 'The picture is too big: please send a file of at most 5 MB.',
    },
    {
      name: 'a text file',
      file: async () => ({ bytes: Buffer.from('just words, no picture'), name: 'logo.png', type: 'image/png' }),
      status: 400,
      message: 'The file is not a PNG, JPEG or WebP picture.',
    },
    {
      name: 'a GIF renamed to .png and sent as a PNG',
      // The bytes are a real GIF that can be decoded, so it is the format that gets refused, not a
      // damaged file.
      file: async () => ({ bytes: await picture('gif'), name: 'logo.png', type: 'image/png' }),
      status: 400,
      message: 'The file is not a PNG, JPEG or WebP picture.',
    },
    {
      name: 'a picture bomb: a small PNG whose header claims 60000 x 60000 pixels',
      file: async () => ({ bytes: pictureBomb(), name: 'logo.png', type: 'image/png' }),
      status: 400,
      message: 'The picture has too many pixels: at most 40 megapixels and 12000 pixels a side.',
    },
    {
      name: 'a picture too small to draw',
      file: async () => ({ bytes: await picture('png', 20, 20), name: 'logo.png', type: 'image/png' }),
      status: 400,
      message: 'The picture is too small: it needs at least 64 pixels on each side.',
    },
  ])('$name is refused with a message and nothing is stored', async ({ file, status, message }) => {
    const b = await operator();
    // Folder and brand list are recorded before the upload, because a refusal must leave neither a
    // stray file nor a row. All cases can share the code UPL for the same reason: none of them may
    // take it.
    const pictures = fs.readdirSync(h.config.imagesDir).sort();
    const brands = await h.store.brands.managedBrands();
    const answer = await upload(b, '/brands', { code: 'UPL', name: 'Upload', discount: '5' }, await file());
    expect({ status: answer.status, message: answer.body.message }).toEqual({ status, message });
    expect(fs.readdirSync(h.config.imagesDir).sort()).toEqual(pictures);
    expect(await h.store.brands.managedBrands()).toEqual(brands);
    // The trail belongs to the whole shared store, so a brand added earlier in the run could put
    // these words there. Keep these cases ahead of the tests that add brands.
    expect(await consoleAudit(b)).not.toContain('brand added');
  });

  test('a logo is judged by its content, redrawn as the app draws it, and renamed on every change', async () => {
    const b = await operator();
    // A WebP under a .gif name: the content decides.
    const added = await upload(
      b,
      '/brands',
      { code: 'WBP', name: 'Web Pea', discount: '7' },
      {
        bytes: await picture('webp', 600, 400),
        name: 'logo.gif',
        type: 'image/gif',
      },
    );
    expect(added.body).toMatchObject({ status: true, brand: { code: 'WBP', version: 1 } });
    const first = (added.body.brand as { picture: string }).picture;
    const served = await fetch(`${h.url}${first}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The source was a 600 x 400 WebP, so neither its format nor its shape survives: what is
    // served is a square PNG.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      format: 'png',
      width: 256,
      height: 256,
    });

    // A photo straight from a phone: megabytes of detail, well under the cap.
    const photo = await sharp({
      create: {
        width: 1800,
        height: 1500,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Guards the test's own picture: if the noise compressed better, the upload would still pass
    // but no longer stand for a large photo.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    const changed = await upload(
      b,
      '/brands/WBP/logo',
      { version: '1' },
      { bytes: photo, name: 'new.jpg', type: 'image/jpeg' },
    );
    expect(changed.body).toMatchObject({ status: true, brand: { version: 2 } });
    const second = (changed.body.brand as { picture: string }).picture;
    // With an unchanged path, a cached copy of the old logo could pass for the new one.
    expect(second).not.toBe(first);
    const token = await h.customer(nextMobile('93000000'));
    const listed = (await h.post(`/api/fetch-brands?token=${token}`, {})).data as { code: string; imageLink: string }[];
    // The app receives the bare picture name, the console the full path, so the name is wrapped in
    // /images/ and .png before comparing.
    expect(`/images/${listed.find((brand) => brand.code === 'WBP')!.imageLink}.png`).toBe(second);

    // A logo sent from the form of version 1 is refused, and its picture is not kept.
    const pictures = fs.readdirSync(h.config.imagesDir).length;
    // The brand is at version 2 by now. The picture itself is acceptable, so the 409 can only be
    // due to the old version.
    const stale = await upload(
      b,
      '/brands/WBP/logo',
      { version: '1' },
      {
        bytes: await picture('png'),
        name: 'late.png',
        type: 'image/png',
      },
    );
    expect(stale.status).toBe(409);
    expect(fs.readdirSync(h.config.imagesDir)).toHaveLength(pictures);
    // slice(8, -4) cuts the eight characters of /images/ and the four of .png, leaving the bare
    // name that the audit records.
    expect(await consoleAudit(b)).toContain(`logo: ${first.slice(8, -4)} → ${second.slice(8, -4)}`);
  });
});

describe('brands', () => {
  test('a retired brand leaves the app and its codes are refused in words; earned rewards keep its name and picture', async () => {
    const b = await operator();
    const brand = await addBrand(b, 'RTR', 'Retiring Rasoi');
    const other: Store = await openStore(h.config);
    try {
      const token = await h.customer(nextMobile('93000000'));
      expect(await appBrands(token)).toContain('RTR');
      // The other connection stands for another API process that has the list already.
      expect((await other.listBrands()).map((row) => row.code)).toContain('RTR');
      // Redeemed before the brand retires, so that there is an earned reward whose name and
      // picture can be checked afterwards.
      expect(await h.redeem(token, await h.mint('RTR', '30', 3), 'RTR')).toMatchObject({ status: true });
      // This code and the till's key must exist before the retirement, since mintRewardCode
      // refuses a retired brand. The code stays unused and is tried once while the brand is
      // retired and once after it is restored.
      const waiting = await h.mint('RTR', '20', 2);
      const till = (await b.post(`${API}/brands/RTR/keys`, { label: 'Till' })).body.key as string;

      const retired = await b.post(`${API}/brands/RTR/retire`, { version: brand.version });
      expect(retired.body).toMatchObject({ status: true, brand: { retired: true, version: 2 } });
      expect(await appBrands(token)).not.toContain('RTR');
      // This store has read its list before the change, so the check fails if it goes on answering
      // from that earlier list.
      expect((await other.listBrands()).map((row) => row.code)).not.toContain('RTR');
      expect(await h.redeem(token, waiting, 'RTR')).toEqual({
        status: false,
        message: 'This brand no longer takes part in Nuvra. Please choose another brand.',
        type: null,
      });
      await expect(h.mint('RTR')).rejects.toThrow('no longer takes part');
      // The key is still recognised, hence 403 with the reason in words. A revoked key gets 401 in
      // the staff test below.
      expect(await merchant(h, 'POST', '/merchant/codes', till, { amount: '10', points: 1 })).toMatchObject({
        status: 403,
        body: { message: 'This brand no longer takes part in Nuvra. Please choose another brand.' },
      });
      const rewards = (await h.post(`/api/rewards?token=${token}`, {})).data as {
        brand: string;
        displayText: string;
      }[];
      // Exactly one reward: the refused code must not have left an entry. The reward's brand field
      // holds the picture's bare name, not the brand code.
      expect(rewards).toEqual([
        expect.objectContaining({
          brand: (brand.picture as string).slice(8, -4),
          displayText: 'Retiring Rasoi: ₹ 30 cashback and 3 points',
        }),
      ]);

      // Retiring and restoring each count as a change, so the version goes from 1 to 2 to 3 and
      // the form must name the current one.
      expect((await b.post(`${API}/brands/RTR/restore`, { version: 2 })).body).toMatchObject({
        brand: { retired: false, version: 3 },
      });
      expect(await appBrands(token)).toContain('RTR');
      expect((await other.listBrands()).map((row) => row.code)).toContain('RTR');
      // The refusal did not use up the code, and the clock has not moved, so it is still within
      // its lifetime.
      expect(await h.redeem(token, waiting, 'RTR')).toMatchObject({ status: true, amount: '20' });
      const trail = await consoleAudit(b);
      expect(trail).toContain('RTR: state: offered → retired');
      expect(trail).toContain('RTR: state: retired → offered');
    } finally {
      // Closed in finally, so that a failed check does not leave the second store open for the
      // rest of the run.
      await other.close();
    }
  });

  test('of two saves made from the same version, the second is refused as changed meanwhile', async () => {
    const [first, second] = [await operator(), await operator()];
    const brand = await addBrand(first, 'TWO', 'Two Hands');
    // Both calls send the version read when the brand was added, which is 1. The first save raises
    // it to 2, so the second one arrives with an outdated version.
    const save = (b: StaffBrowser, name: string) =>
      b.post(`${API}/brands/TWO`, {
        version: brand.version,
        code: 'TWO',
        name,
        discount: 10,
        dailyRedemptions: null,
        dailyAmount: null,
        codeMinutes: null,
      });
    expect((await save(first, 'Two Hands Cafe')).body).toMatchObject({ status: true, brand: { version: 2 } });
    expect(await save(second, 'Two Hands Bistro')).toMatchObject({
      status: 409,
      body: {
        message: 'This brand was changed meanwhile by someone else. Please reload it, check the change and save again.',
      },
    });
    expect((await h.store.brands.managedBrand('TWO'))!.name).toBe('Two Hands Cafe');

    // At the same moment: exactly one of them.
    const at = (await h.store.brands.managedBrand('TWO'))!.version;
    // Read anew after the first round, so both bodies start out valid and only the race between
    // them decides.
    const body = (name: string) => ({
      version: at,
      code: 'TWO',
      name,
      discount: 1,
      dailyRedemptions: null,
      dailyAmount: null,
      codeMinutes: null,
    });
    const both = await Promise.all([
      first.post(`${API}/brands/TWO`, body('North')),
      second.post(`${API}/brands/TWO`, body('South')),
    ]);
    // Either request may win, so the statuses are sorted before comparing, and the stored name is
    // held against the winner's answer and not a fixed one.
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const winner = both.find((answer) => answer.status === 200)!.body.brand as { name: string };
    expect((await h.store.brands.managedBrand('TWO'))!.name).toBe(winner.name);
  });

  test('codes are unique, and fixed once reward codes use them', async () => {
    const b = await operator();
    await addBrand(b, 'UNQ');
    const again = await upload(
      b,
      '/brands',
      { code: 'UNQ', name: 'Again', discount: '1' },
      {
        bytes: await picture('png'),
        name: 'a.png',
        type: 'image/png',
      },
    );
    expect({ status: again.status, message: again.body.message }).toEqual({
      status: 409,
      message: 'Another brand has this code already.',
    });
    // Null means the brand has no value of its own and the settings apply, as codeLifetimeMs does
    // for codeMinutes.
    const edit = (code: string, version: number) => ({
      version,
      code,
      name: 'Unique',
      discount: 1,
      dailyRedemptions: null,
      dailyAmount: null,
      codeMinutes: null,
    });
    expect((await b.post(`${API}/brands/UNQ`, edit('SPR', 1))).body.message).toBe(
      'Another brand has this code already.',
    );
    // Version 1 is still right here, because the refused rename to SPR changed nothing. This one
    // succeeds and makes it version 2.
    expect((await b.post(`${API}/brands/UNQ`, edit('UNQ2', 1))).body).toMatchObject({ brand: { code: 'UNQ2' } });
    // A single minted code is enough to fix the brand code from here on.
    await h.mint('UNQ2');
    // Version 2 is current, so this 409 comes from the code being in use. The message is checked
    // because an outdated version gives the same status.
    expect(await b.post(`${API}/brands/UNQ2`, edit('UNQ3', 2))).toMatchObject({
      status: 409,
      body: { message: 'The code cannot change any more: reward codes, staff or keys of the brand use it.' },
    });
  });

  test("the order set in the console is the app's order", async () => {
    const b = await operator();
    const codes = (await h.store.brands.managedBrands()).map((brand) => brand.code);
    // The console's list holds retired brands too, and the order is sent for all of them. The
    // app's list is then compared with the retired ones left out.
    const reversed = [...codes].reverse();
    expect((await b.post(`${API}/brands/order`, { codes: reversed })).status).toBe(200);
    const token = await h.customer(nextMobile('93000000'));
    const offered = (await h.store.brands.managedBrands()).filter((brand) => brand.retiredAt === null);
    expect(await appBrands(token)).toEqual(reversed.filter((code) => offered.some((brand) => brand.code === code)));
    // A list that lacks one brand is refused, so an order made from an incomplete list cannot be
    // saved.
    expect((await b.post(`${API}/brands/order`, { codes: reversed.slice(1) })).status).toBe(409);
  });

  test.each([
    { field: { code: 'sp' }, message: 'The brand code must have 2 to 8 capital letters or digits, such as SPR.' },
    { field: { name: '   ' }, message: 'Please enter the brand name (at most 60 characters).' },
    { field: { discount: 101 }, message: 'The discount must be a whole number from 0 to 100.' },
    { field: { dailyRedemptions: 0 }, message: expect.stringContaining('daily redemptions must be a whole number') },
    { field: { dailyAmount: '12.345' }, message: expect.stringContaining('daily cashback must be rupees') },
    { field: { codeMinutes: 99999 }, message: expect.stringContaining('code lifetime must be') },
  ])('a brand form with $field is refused with a message', async ({ field, message }) => {
    const b = await operator();
    const before = await h.store.brands.managedBrand('SPR');
    // The form is valid and names the current version, and field comes last to overwrite a single
    // value. The 400 is therefore due to that value alone.
    const answer = await b.post(`${API}/brands/SPR`, {
      version: before!.version,
      code: 'SPR',
      name: 'Spice Route',
      discount: 10,
      dailyRedemptions: null,
      dailyAmount: null,
      codeMinutes: null,
      ...field,
    });
    expect({ status: answer.status, message: answer.body.message }).toEqual({ status: 400, message });
    // Compares the whole row, so a refused form may not even raise the version.
    expect(await h.store.brands.managedBrand('SPR')).toEqual(before);
  });

  test('support cannot change brands', async () => {
    const b = await operator('support');
    // Reading the brand list is refused too, not just changing it.
    expect((await b.get(`${API}/brands`)).body.message).toBe('Only an admin can do this.');
    const answer = await upload(
      b,
      '/brands',
      { code: 'SUP', name: 'Support', discount: '1' },
      {
        bytes: await picture('png'),
        name: 'a.png',
        type: 'image/png',
      },
    );
    expect(answer.status).toBe(403);
    expect(await h.store.brands.managedBrand('SUP')).toBeUndefined();
  });
});

describe('limits per brand', () => {
  test("a brand's daily redemptions, cashback and code lifetime hold in the redemption", async () => {
    const b = await operator();
    const brand = await addBrand(b, 'LIM', 'Limited Thali');
    const saved = await b.post(`${API}/brands/LIM`, {
      version: brand.version,
      code: 'LIM',
      name: 'Limited Thali',
      discount: 10,
      dailyRedemptions: 2,
      dailyAmount: '100',
      codeMinutes: 5,
    });
    expect(saved.body).toMatchObject({ brand: { dailyRedemptions: 2, dailyAmount: '100', codeMinutes: 5 } });
    expect(await consoleAudit(b)).toContain('daily redemptions: default → 2; daily cashback: default → ₹ 100');

    const token = await h.customer(nextMobile('93000000'));
    expect(await h.redeem(token, await h.mint('LIM', '60', 1), 'LIM')).toMatchObject({ status: true });
    // Minting succeeds although 50 no longer fits the customer's day: mintRewardCode checks the
    // amount against the settings' limit, and the brand's limit counts at redemption. 60 + 50 =
    // 110 is over 100.
    const tooMuch = await h.mint('LIM', '50', 1);
    expect(await h.redeem(token, tooMuch, 'LIM')).toEqual({
      status: false,
      message: "You have reached today's cashback limit of ₹ 100 at Limited Thali. Please try again tomorrow.",
      type: 'OverLimit',
    });
    // 60 + 40 = 100 meets the limit exactly and passes, so the limit itself is still allowed. It
    // is also the second reward, which makes the next one fail on the count.
    expect(await h.redeem(token, await h.mint('LIM', '40', 1), 'LIM')).toMatchObject({ status: true });
    expect(await h.redeem(token, await h.mint('LIM', 'GIFT', 1), 'LIM')).toEqual({
      status: false,
      message: "You have reached today's limit of 2 rewards at Limited Thali. Please try again tomorrow.",
      type: 'OverLimit',
    });
    // Other brands keep the day's limits of the settings, and the refused code stays unused.
    expect(await h.redeem(token, await h.mint('SPR', '60', 1), 'SPR')).toMatchObject({ status: true });
    // Limits count per customer, so the code refused above works for someone who has redeemed
    // nothing at this brand today.
    const someoneElse = await h.customer(nextMobile('93000000'));
    expect(await h.redeem(someoneElse, tooMuch, 'LIM')).toMatchObject({ status: true, amount: '50' });

    const shortLived = await h.mint('LIM', '10', 1);
    // Six minutes exceed the brand's 5 but not the settings' default of 30, so the expiry shows
    // that the brand's lifetime was used. This customer is at one reward and ₹ 50, so no daily
    // limit gets in the way.
    h.advance(6 * MINUTE);
    expect(await h.redeem(someoneElse, shortLived, 'LIM')).toMatchObject({
      status: false,
      message: expect.stringContaining('This reward code has expired.'),
    });
  });
  test("parallel redemptions at a brand stop exactly at the brand's daily count", async () => {
    const b = await operator();
    const brand = await addBrand(b, 'PAR', 'Parallel Pav');
    await b.post(`${API}/brands/PAR`, {
      version: brand.version,
      code: 'PAR',
      name: 'Parallel Pav',
      discount: 5,
      dailyRedemptions: 2,
      dailyAmount: null,
      codeMinutes: null,
    });
    const token = await h.customer(nextMobile('93000000'));
    // Six codes of ₹ 10 are minted beforehand, so that only the redemptions race. With no cashback
    // limit of the brand's own, the count of 2 is what stops them.
    const codes = await Promise.all(Array.from({ length: 6 }, () => h.mint('PAR', '10', 1)));
    // If counting and booking were separate steps, several requests could see a free place at once
    // and more than two would pass.
    const replies = await Promise.all(codes.map((code) => h.redeem(token, code, 'PAR')));
    expect(replies.filter((reply) => reply.status === true)).toHaveLength(2);
    expect(replies.filter((reply) => reply.type === 'OverLimit')).toHaveLength(4);
    // Two rewards of ₹ 10 and 1 point each: the four refused attempts have added nothing to the
    // totals.
    expect(await h.post(`/api/rewards?token=${token}`, {})).toMatchObject({ total_amount: '20', total_points: '2' });
  });
});

describe('banners', () => {
  test("the carousel shows exactly the banners in force, in the console's order", async () => {
    let b = await operator();
    const token = await h.customer(nextMobile('93000000'));
    // Reduces each address to its path, so it can be compared with the picture path the console
    // returns.
    const carousel = async () =>
      ((await h.get(`/api/fetch-banners?token=${token}`)).data as string[]).map((url) => new URL(url, h.url).pathname);
    // The banners already present are the baseline, and each later check is written relative to
    // them.
    const seeded = await carousel();
    const iso = (at: number) => new Date(at).toISOString();
    const bytes = await picture('jpeg', 1200, 500);
    const add = async (fields: Record<string, string>) => {
      const answer = await upload(b, '/banners', fields, { bytes, name: 'b.jpg', type: 'image/jpeg' });
      expect(answer.body).toMatchObject({ status: true });
      return answer.body.banner as { id: number; picture: string };
    };
    // Each banner gets one bound and stays open on the other side. Now, only the brief one is in
    // force; after 61 minutes it has been over for 31, and the later one has been showing for one.
    const later = await add({ showsFrom: iso(h.now + 60 * MINUTE) });
    const brief = await add({ showsUntil: iso(h.now + 30 * MINUTE) });
    expect(await carousel()).toEqual([...seeded, brief.picture]);
    h.advance(61 * MINUTE);
    expect(await carousel()).toEqual([...seeded, later.picture]);

    // The first admin's session has idled out meanwhile.
    b = await operator();
    const banners = (await b.get(`${API}/banners`)).body.banners as { id: number }[];
    const ids = banners.map((banner) => banner.id);
    expect(
      (await b.post(`${API}/banners/order`, { ids: [later.id, ...ids.filter((id) => id !== later.id)] })).status,
    ).toBe(200);
    // The brief banner is part of the order that was sent but stays hidden, because its time has
    // passed.
    expect(await carousel()).toEqual([later.picture, ...seeded]);
    expect((await b.post(`${API}/banners/${later.id}/remove`)).status).toBe(200);
    expect(await carousel()).toEqual(seeded);
    const listed = (await b.get(`${API}/banners`)).body.banners as { id: number; picture: string }[];
    // The carousel gives no ids, so the banner is found in the console's list by its picture.
    const first = listed.find((banner) => banner.picture === seeded[0])!;
    // The end is fixed before the clock moves and kept in a variable, because the audit check at
    // the end looks for this same time.
    const until = { showsFrom: null, showsUntil: iso(h.now + MINUTE) };
    expect((await b.post(`${API}/banners/${first.id}`, until)).body).toMatchObject({ banner: { inForce: true } });
    // Two minutes pass the end set one minute ahead, so the banner drops out by time alone,
    // without being removed.
    h.advance(2 * MINUTE);
    expect(await carousel()).toEqual(seeded.slice(1));

    expect(
      await upload(
        b,
        '/banners',
        { showsFrom: iso(h.now), showsUntil: iso(h.now - MINUTE) },
        { bytes, name: 'b.jpg', type: 'image/jpeg' },
      ),
    ).toMatchObject({
      status: 400,
      body: { message: 'The banner must stop showing after it starts.' },
    });
    const trail = await consoleAudit(b);
    expect(trail).toContain('banner added');
    expect(trail).toContain('banner removed');
    // Empty bounds read as "now" and "removed" in the trail, so the entry shows the period before
    // and after the change.
    expect(trail).toContain(`#${first.id}: from now until removed → from now until ${until.showsUntil}`);
  });
});

describe("restaurants' staff through the console", () => {
  test("staff with a one-time password, disabled, enabled and reset; keys shown once and revoked; all in the brand's audit", async () => {
    const b = await operator();
    await addBrand(b, 'STF', 'Staffed Kitchen');
    const mobile = nextMobile('96000000');
    const added = await b.post(`${API}/brands/STF/staff`, { mobile, name: 'Ravi' });
    expect(added.body).toMatchObject({ staff: { name: 'Ravi', state: 'not signed in yet' } });
    const password = added.body.oneTimePassword as string;
    // The one-time password does sign in, but the account is marked as having to choose a new one.
    expect((await new StaffBrowser(h).signIn(mobile, password)).body).toMatchObject({ staff: { mustChange: true } });
    expect((await b.post(`${API}/brands/STF/staff`, { mobile, name: 'Again' })).status).toBe(409);

    const id = (added.body.staff as { id: number }).id;
    await b.post(`${API}/staff/${id}/disable`);
    // The password is the right one, so the answer may name the real reason instead of a failed
    // sign-in.
    expect((await new StaffBrowser(h).signIn(mobile, password)).body.message).toBe(
      'This staff account is disabled. Please ask your manager.',
    );
    // Enabled before the reset, so that the 401 for the old password below is due to the reset and
    // not to the disabled account.
    await b.post(`${API}/staff/${id}/enable`);
    const reset = await b.post(`${API}/staff/${id}/reset`);
    const fresh = reset.body.oneTimePassword as string;
    expect(fresh).not.toBe(password);
    expect((await new StaffBrowser(h).signIn(mobile, password)).status).toBe(401);
    expect((await new StaffBrowser(h).signIn(mobile, fresh)).status).toBe(200);

    const made = await b.post(`${API}/brands/STF/keys`, { label: 'Till 1' });
    const key = made.body.key as string;
    expect((await merchant(h, 'POST', '/merchant/codes', key, { amount: '25', points: 2 })).status).toBe(201);
    const listed = await b.get(`${API}/brands/STF/staff`);
    // The key was in the answer that made it. The list afterwards identifies it by label and state
    // alone.
    expect(JSON.stringify(listed.body)).not.toContain(key);
    expect(listed.body.keys).toEqual([expect.objectContaining({ label: 'Till 1', revoked: false })]);
    await b.post(`${API}/keys/${made.body.id as number}/revoke`);
    expect((await merchant(h, 'POST', '/merchant/codes', key, { amount: '25', points: 2 })).status).toBe(401);

    const entries = (await b.get(`${API}/brands/STF/audit`)).body.entries as { action: string; who: string }[];
    // Checks that these actions are present, whatever their order and whatever else the brand's
    // audit holds.
    expect(entries.map((entry) => entry.action)).toEqual(
      expect.arrayContaining([
        'staff added',
        'staff disabled',
        'staff enabled',
        'password reset',
        'key made',
        'key revoked',
      ]),
    );
    expect(entries.find((entry) => entry.action === 'staff added')!.who).toMatch(/at the console$/);
    const trail = await consoleAudit(b);
    expect(trail).toContain('STF: Ravi (••••');
    // The trail shows the mobile masked, and neither the first one-time password nor the key may
    // appear in it, since the audit is kept for reading later.
    expect(trail).not.toContain(mobile);
    expect(trail).not.toContain(password);
    expect(trail).not.toContain(key);
  });
});
