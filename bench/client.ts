/**
 * The app's own request client against the service in the same process, on loopback with a
 * fresh database: request latency, concurrent redemption, decoding a large reply.
 */
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';

import { percentile, timed, type Figure, type Group } from './figures';
import { buildServer } from '../server/app';
import { mintRewardCode } from '../server/codes';
import { loadConfig } from '../server/config';
import { ConsoleSender } from '../server/sms';
import { openStore } from '../server/store';
import { Customer } from '../src/models/Customer';
import { SignUpProvider } from '../src/providers/signup';
import { createTestServices } from '../src/testing/services';

/**
 * Builds the service, signs one customer up through the app's model, then times calls in an order
 * that matters: each stage uses the state the one before it left in the model or the store.
 * Figures come back in the order they were recorded; a throw anywhere loses them all.
 */
async function measure(quick: boolean): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Each target is an upper bound on the value itself, with no baseline; a value equal to `max`
  // still passes in `verdict`.
  const record = (what: string, value: number, unit: string, max: number) =>
    figures.push({ what, value, unit, target: { on: 'value', max } });
  // Quick runs take a quarter of the samples, rounded up: 200 becomes 50 and 30 becomes 8.
  const times = (n: number) => (quick ? Math.ceil(n / 4) : n);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-'));
  // The limits are set far above what this run sends, so that a refusal by quota does not cut the
  // redemption figures short.
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    WEB_DIR: path.join(dir, 'web'),
    LOG_LEVEL: 'warn',
    DAILY_REDEMPTIONS: '100000',
    DAILY_AMOUNT_RUPEES: '100000000',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '1000000',
    REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '1000000',
  });
  const store = await openStore(config);
  const sms = new ConsoleSender(null, () => undefined);
  const app = await buildServer(config, { store, sms });
  // Port 0 lets the system pick a free port, so the root is known only after listening.
  const root = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  const model = new SignUpProvider(createTestServices({ serviceRoot: root, fetch, log: () => undefined }));

  const mobile = '9000000001';
  await model.addCustomer(new Customer({ name: 'Bench', mobile, type: 'customer', sId: '1' }));
  // The code is read back from the in-process sender, which must be the same object the server was
  // given.
  await model.OTPVerify(sms.lastCode(mobile) ?? '');
  await model.UPIVerify('bench@okbank', 'upi');
  const loginTimes = await timed(3, () => model.setPassword('bench-password-1'));
  record('set password (scrypt N=2^17), median', percentile(loginTimes, 50), 'ms', 1000);

  const brands = await timed(times(200), () => model.getBrandsByStoreId());
  record('fetch brands through the app client, p95', percentile(brands, 95), 'ms', 20);
  const version = await timed(times(200), () => model.getVersion());
  record('version check through the app client, p95', percentile(version, 95), 'ms', 20);

  const brand = model.brands[0]?.code ?? '';
  model.brand = brand;
  const mint = async () =>
    (await mintRewardCode(store, config, { brand, amount: '50', points: 10, now: Date.now() })).code;
  // Minted one after another before any clock starts, so minting costs no redemption sample
  // anything.
  const codes: string[] = [];
  for (let i = 0; i < 200; i += 1) codes.push(await mint());
  let at = 0;
  // Every run takes the next code, so none is redeemed twice; a full run uses indexes 0 to 99.
  const redeem = await timed(times(100), () => model.expireSession(codes[at++] ?? '', 'otp'));
  record('redeem one code, p95', percentile(redeem, 95), 'ms', 30);

  // Indexes 100 to 149 lie beyond what the sequential loop can reach, even in a full run.
  const burst = codes.slice(100, 150);
  const burstStart = performance.now();
  const results = await Promise.all(burst.map((code) => model.expireSession(code, 'scan')));
  // One sample for the whole burst: the clock is read after the slowest of the 50 has settled.
  record('50 parallel redemptions of different codes, all done', performance.now() - burstStart, 'ms', 500);
  if (results.some((ok) => !ok)) throw new Error('a parallel redemption was refused');

  const rewardsTimes = await timed(times(20), () => model.earnedRewards());
  record(`rewards list of ${model.rewards.length} rows, p95`, percentile(rewardsTimes, 95), 'ms', 50);

  // A large reply decoded by the client: 2,000 brands from a plain server.
  const big = JSON.stringify({
    status: true,
    data: Array.from({ length: 2000 }, (_, i) => ({
      code: `B${i}`,
      name: `Brand ${i}`,
      imageLink: `b${i}`,
      discount: i,
    })),
  });
  const plain = createServer((req, res) => {
    // The body must be drained, or `end` would not fire and the reply would never be sent.
    req.resume();
    req.on('end', () => res.end(big));
  });
  // The port can be read from `address()` only once the server is listening.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainRoot = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const bigModel = new SignUpProvider(createTestServices({ serviceRoot: plainRoot, fetch, log: () => undefined }));
  bigModel.setUserProfileWithData(new Customer({ sId: 't' }));
  const decode = await timed(times(30), () => bigModel.getBrandsByStoreId());
  record(`decode ${Math.round(big.length / 1024)} KiB of brands, median`, percentile(decode, 50), 'ms', 40);
  plain.close();

  // The server stops before the store it was given closes, and the directory holding the database
  // goes last.
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });

  return figures;
}

export const client: Group = { name: 'app client', run: ({ quick }) => measure(quick) };
