/*
 * Checks that a change to brands or banners appears at once in the replies of both services, and
 * that an old ETag earns a 304 only while the visible list is the same. Set-up starts a Harness
 * and a second server with its own store on the same configuration and clock. Changes are written
 * through h.store; then both services are read and compared with what that store holds. The tests
 * leave their changes in the database, so later ones start from what earlier ones left.
 */
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { request } from 'undici';

import { buildServer } from './app';
import { ConsoleSender } from './sms';
import { openStore, type Store } from './store';
import type { BrandEdit } from './store/brandTypes';
import { Harness, MINUTE, type Json } from './testkit';

/**
 * The catalogue's replies are built once per change and revalidated by ETag. Two services on
 * one database stand for two API processes: a change made through one must show in the other's
 * very next reply.
 */

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * The request function of undici hands over the body as it came, still compressed, which the tests
 * need to measure its size and unpack it themselves. A POST carries an empty JSON object; a GET
 * carries no body.
 */
async function raw(url: string, method: 'GET' | 'POST', headers: Record<string, string> = {}): Promise<Raw> {
  const response = await request(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: method === 'POST' ? '{}' : undefined,
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: Buffer.from(await response.body.arrayBuffer()),
  };
}

function decoded(reply: Raw): Json {
  const encoding = reply.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? zlib.brotliDecompressSync(reply.body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(reply.body)
        : reply.body;
  return JSON.parse(bytes.toString('utf8')) as Json;
}

let h: Harness;
let otherStore: Store;
let other: FastifyInstance;
let otherUrl: string;
let token: string;

beforeAll(async () => {
  h = await Harness.start();
  // A second store opened on the same config, so the two servers share the database but no store
  // object that could pass a change between them.
  otherStore = await openStore(h.config);
  other = await buildServer(h.config, {
    store: otherStore,
    sms: new ConsoleSender(
      null,
      () => undefined,
      () => h.now,
    ),
    // Reads h.now at each call, so h.advance moves both services together; with clocks apart, a
    // scheduled banner could show in one and not in the other.
    clock: () => h.now,
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
  });
  otherUrl = await other.listen({ port: 0, host: '127.0.0.1' });
  token = await h.customer('9500000001');
});
afterAll(async () => {
  await other?.close();
  await otherStore?.close();
  await h?.close();
});

const brandsAt = (url: string, headers: Record<string, string> = {}) =>
  raw(`${url}/api/fetch-brands?token=${token}`, 'POST', headers);
const bannersAt = (url: string, headers: Record<string, string> = {}) =>
  raw(`${url}/api/fetch-banners?token=${token}`, 'GET', headers);

/** What the reply must say: the store's brands as they are now. */
async function expectedBrands(): Promise<Json> {
  const brands = await h.store.listBrands();
  return {
    status: true,
    data: brands.map((brand) => ({
      code: brand.code,
      name: brand.name,
      imageLink: brand.image,
      discount: brand.discount,
    })),
  };
}

const rules = { dailyRedemptions: null, dailyAmountPaise: null, codeMinutes: null };
/**
 * Goes into added codes and new names, so that each use differs from the last: the first case adds
 * NEW1, and the rename then gives Spice Route 2.
 */
let added = 0;
const edit = (code: string, name: string): BrandEdit => ({ code, name, discount: 7, image: 'brew-lane', ...rules });

describe('the brand list', () => {
  // The order of the rows matters: the fourth brings back the BRW that the third retired.
  test.each([
    ['a brand added', async () => void (await h.store.brands.addBrand(edit(`NEW${(added += 1)}`, 'Tea Garden')))],
    [
      'a brand renamed',
      async () => {
        const brand = (await h.store.brands.managedBrand('SPR'))!;
        const saved = await h.store.brands.editBrand('SPR', brand.version, {
          ...brand,
          name: `Spice Route ${(added += 1)}`,
        });
        expect(saved.outcome).toBe('saved');
      },
    ],
    [
      'a brand retired',
      async () => {
        const brand = (await h.store.brands.managedBrand('BRW'))!;
        expect((await h.store.brands.retireBrand('BRW', brand.version, h.now)).outcome).toBe('saved');
      },
    ],
    [
      'a retired brand back',
      async () => {
        const brand = (await h.store.brands.managedBrand('BRW'))!;
        expect((await h.store.brands.retireBrand('BRW', brand.version, null)).outcome).toBe('saved');
      },
    ],
    [
      'the brands reordered',
      async () => {
        const codes = (await h.store.brands.managedBrands()).map((brand) => brand.code);
        expect(await h.store.brands.orderBrands([...codes].reverse())).toBe(true);
      },
    ],
  ])('after %s, both services answer the new list with a new ETag at once', async (_change, change) => {
    // Both services must give the same tag for the same list, or a client that reaches the other
    // process next would have to download it again.
    const before = await Promise.all([brandsAt(h.url), brandsAt(otherUrl)]);
    const tag = before[0].headers.etag as string;
    expect(before[1].headers.etag).toBe(tag);

    await change();

    const expected = await expectedBrands();
    expect(expected).not.toEqual(decoded(before[0]));
    for (const url of [h.url, otherUrl]) {
      // Revalidated with the old tag: the new list in full, not a 304.
      const after = await brandsAt(url, { 'if-none-match': tag });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(tag);
      expect(decoded(after)).toEqual(expected);
      expect((await brandsAt(url, { 'if-none-match': after.headers.etag as string })).status).toBe(304);
    }
  });

  test('with many brands, the compressed replies hold the same list as the plain one, each with its own tag', async () => {
    for (let n = 0; n < 150; n += 1) await h.store.brands.addBrand(edit(`MANY${n}`, `Brand number ${n}`));
    const expected = await expectedBrands();
    // The last header rules out both compressions with q=0 and so must be answered plain, like
    // identity.
    const replies = await Promise.all(
      ['br', 'gzip', 'identity', 'gzip;q=0, br;q=0'].map((encoding) =>
        brandsAt(otherUrl, { 'accept-encoding': encoding }),
      ),
    );
    expect(replies.map((reply) => reply.headers['content-encoding'])).toEqual(['br', 'gzip', undefined, undefined]);
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(decoded(reply)).toEqual(expected);
      expect(reply.headers.vary).toMatch(/Accept-Encoding/);
      expect(reply.headers['cache-control']).toBe('private, no-cache');
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(replies[0]!.body.length).toBeLessThan(replies[2]!.body.length / 3);
    const tags = replies.map((reply) => reply.headers.etag as string);
    expect(new Set(tags.slice(0, 3)).size).toBe(3);
    // Any encoding's tag revalidates the list, in whichever encoding the client asks now.
    for (const held of tags) {
      // The tag is sent marked weak and within a list, so the header has to be read as a list and
      // compared weakly. The tags came from the other service, and this one must accept them too.
      const again = await brandsAt(h.url, { 'accept-encoding': 'br', 'if-none-match': `W/${held}, "other"` });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // The 304 names the tag of the Brotli form, since that is what this request accepts,
      // whichever tag the client held.
      expect(again.headers.etag).toBe(tags[0]);
    }
  });

  test('a revalidation with an ended session is refused, not answered 304', async () => {
    const { headers } = await brandsAt(h.url);
    // The tag is the current one and only the token is wrong, so a service that compared tags
    // before checking the session would answer 304 here.
    const refused = await raw(`${h.url}/api/fetch-brands?token=not-a-session`, 'POST', {
      'if-none-match': headers.etag as string,
    });
    expect(refused.status).toBe(200);
    expect(decoded(refused)).toMatchObject({ status: false, message: expect.any(String) });
    expect(refused.headers.etag).toBeUndefined();
  });
});

describe('the banners', () => {
  // Cuts an address ending in /images/green-bowl.png down to green-bowl. An address of another
  // shape stays whole and so fails the comparison.
  const shown = async (url: string) =>
    (decoded(await bannersAt(url)).data as string[]).map((address) => address.replace(/^.*\/images\/(.*)\.png$/, '$1'));

  test('a banner added, scheduled, reordered and removed shows in both services, and one scheduled ahead when its time comes', async () => {
    const start = await bannersAt(otherUrl);
    const first = await h.store.brands.addBanner('green-bowl', { showsFrom: h.now + 60 * MINUTE, showsUntil: null });
    const images = (await h.store.brands.managedBanners()).map((banner) => banner.image);
    // The new banner is the last in the list and starts in 60 minutes, so the ones before it are
    // what should show now.
    const inForce = images.slice(0, -1);
    // The stored banners changed but the visible ones did not, so the tag from the start still
    // gets a 304.
    for (const url of [h.url, otherUrl]) {
      expect(await shown(url)).toEqual(inForce);
      expect((await bannersAt(url, { 'if-none-match': start.headers.etag as string })).status).toBe(304);
    }

    // Nothing is written here; only the clock passes the start time, so a reply kept until the
    // next write would be out of date.
    h.advance(61 * MINUTE);
    for (const url of [h.url, otherUrl]) {
      expect(await shown(url)).toEqual(images);
      expect((await bannersAt(url, { 'if-none-match': start.headers.etag as string })).status).toBe(200);
    }

    const ids = (await h.store.brands.managedBanners()).map((banner) => banner.id);
    expect(await h.store.brands.orderBanners([...ids].reverse())).toBe(true);
    for (const url of [h.url, otherUrl]) expect(await shown(url)).toEqual([...images].reverse());

    // An end equal to the present moment already hides the banner: showsUntil is exclusive.
    await h.store.brands.scheduleBanner(first.id, { showsFrom: null, showsUntil: h.now });
    for (const url of [h.url, otherUrl]) expect(await shown(url)).toEqual([...inForce].reverse());

    await h.store.brands.removeBanner(first.id);
    // The ids were read before the reversal, so this restores the starting order without the
    // removed banner.
    await h.store.brands.orderBanners(ids.filter((id) => id !== first.id));
    for (const url of [h.url, otherUrl]) {
      expect(await shown(url)).toEqual(inForce);
      // The original tag is valid again, which shows that it follows from the content and not from
      // a count of changes.
      expect((await bannersAt(url, { 'if-none-match': start.headers.etag as string })).status).toBe(304);
    }
  });
});
