import type Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fetch } from 'undici';

import { buildServer } from '../app';
import { mintRewardCode } from '../codes';
import { loadConfig, type Config } from '../config';
import { ConsoleSender } from '../sms';
import { openStore, type Store, type StoreLocation } from '../store';
import { fromAddress } from './addresses';
import { freshLocation, type StoreKind } from './stores';
import { openSqliteStore } from '../store/sqlite';
import { openProbe, type Probe } from '../store/testing/probe';
import { fillDisk, readTable } from '../store/testing/sqlite';

/**
 * The server's test kit. `Harness.start()` is a suite's whole set-up: a real service on a free
 * loopback port with a database of its own and a clock the test moves. The store is the one the
 * run asks for (NUVRA_TEST_STORE, set by the jest project); SQLite when nothing is asked.
 */

export { fromAddress, readTable };

export type Json = Record<string, unknown>;

export const MINUTE = 60_000;

// Password hashing is deliberately slow (scrypt at N = 2^17), a flow hashes several times, and
// on a machine whose every core is busy a flow that takes 10 s alone can take a minute or more.
jest.setTimeout(180_000);

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-server-'));
}

/** Ten o'clock today, so that a test's day never crosses midnight. */
export function morning(): number {
  const day = new Date();
  day.setHours(10, 0, 0, 0);
  return day.getTime();
}

/** The store this run's suites use. */
export function testStore(): StoreKind {
  return process.env.NUVRA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

export class Harness {
  url = '';
  config!: Config;
  store!: Store;
  /** Reads the database behind the service's back: counts, digests, audits. */
  probe!: Probe;
  sms!: ConsoleSender;
  readonly logs: string[] = [];
  readonly printed: string[] = [];
  app?: Awaited<ReturnType<typeof buildServer>>;

  private connection?: Database.Database;

  constructor(
    readonly dir: string,
    private readonly settings: Record<string, string>,
    public now: number,
    readonly where: StoreLocation,
  ) {}

  static async start(settings: Record<string, string> = {}, dir = tempDir()): Promise<Harness> {
    const harness = new Harness(dir, settings, morning(), await freshLocation(testStore(), dir));
    await harness.open();
    return harness;
  }

  get kind(): StoreKind {
    return this.where.databaseUrl ? 'postgres' : 'sqlite';
  }

  private async open(): Promise<void> {
    this.config = loadConfig({
      DATABASE_PATH: this.where.databasePath,
      DATABASE_URL: this.where.databaseUrl,
      WEB_DIR: path.join(this.dir, 'web'),
      // Every test request comes from 127.0.0.1; the tests of these caps set their own.
      REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
      SMS_PER_HOUR_PER_ADDRESS: '100000',
      SMS_PER_HOUR: '100000',
      INVALID_CODES_PER_ADDRESS_BEFORE_BLOCK: '100000',
      LOG_LEVEL: 'info',
      ...this.settings,
    });
    this.store = this.where.databaseUrl
      ? await openStore(this.config)
      : openSqliteStore(this.config.databasePath, (db) => (this.connection = db));
    this.probe = openProbe(this.where);
    this.sms = new ConsoleSender(
      null,
      (line) => this.printed.push(line),
      () => this.now,
    );
    const logs = this.logs;
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    this.app = await buildServer(this.config, { store: this.store, sms: this.sms, clock: () => this.now, logStream });
    const address = await this.app.listen({ port: 0, host: '127.0.0.1' });
    this.url = address;
  }

  advance(ms: number): void {
    this.now += ms;
  }

  /** Stops the service and closes the database, then starts both again on the same file. */
  async restart(): Promise<void> {
    const outbox = this.sms.outbox;
    await this.close();
    await this.open();
    this.sms.outbox.push(...outbox);
  }

  async close(): Promise<void> {
    await this.app?.close();
    await this.store.close();
    await this.probe.close();
  }

  async post(
    address: string,
    body: unknown,
    init: { contentType?: string; raw?: string; from?: string } = {},
  ): Promise<Json> {
    const response = await fetch(`${this.url}${address}`, {
      method: 'POST',
      headers: { 'Content-Type': init.contentType ?? 'application/json; charset=utf-8' },
      body: init.raw ?? JSON.stringify(body),
      ...(init.from ? { dispatcher: fromAddress(init.from) } : {}),
    });
    return this.envelope(response);
  }

  async get(address: string): Promise<Json> {
    const response = await fetch(`${this.url}${address}`, { headers: { 'Content-Type': 'application/json' } });
    return this.envelope(response);
  }

  private async envelope(response: Awaited<ReturnType<typeof fetch>>): Promise<Json> {
    const text = await response.text();
    if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${text}`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return JSON.parse(text) as Json;
  }

  /**
   * Makes the next write that needs a new page fail as a full disk does (SQLITE_FULL). The cap
   * is set on the store's own connection: it is the only one that can set it.
   */
  fillDisk(): void {
    const db = this.connection;
    if (!db || this.kind !== 'sqlite') throw new Error('fillDisk works on the SQLite store only');
    fillDisk(db);
  }

  lastOtp(mobile: string): string {
    const code = this.sms.lastCode(mobile);
    if (!code) throw new Error(`No OTP was sent to ${mobile}`);
    return code;
  }

  /** Registration up to the verified token, without payment or password. */
  async verified(mobile: string, name = 'Asha Rao', deviceId = `device-${mobile}`): Promise<string> {
    expect(await this.post('/auth/register', { mobile, name, type: 'customer', deviceId })).toMatchObject({
      status: true,
    });
    const reply = await this.post('/auth/verify-otp', {
      otp: this.lastOtp(mobile),
      mobile,
      name,
      type: 'customer',
      deviceId,
    });
    expect(reply).toMatchObject({ status: true, token: expect.any(String) });
    return reply.token as string;
  }

  /** A fully registered customer (Paytm, password set); returns the session token. */
  async customer(mobile: string, password = 'correct horse', deviceId?: string): Promise<string> {
    const token = await this.verified(mobile, 'Asha Rao', deviceId);
    expect(await this.post(`/api/verify-upi?token=${token}`, { upi: mobile, paymentType: 'paytm' })).toMatchObject({
      status: true,
    });
    expect(await this.post(`/api/set-password?token=${token}`, { password })).toMatchObject({ status: true });
    return token;
  }

  async mint(brand = 'SPR', amount = '50', points = 10): Promise<string> {
    return (await mintRewardCode(this.store, this.config, { brand, amount, points, now: this.now })).code;
  }

  redeem(token: string, code: string, brand = 'SPR', type = 'otp', from?: string): Promise<Json> {
    return this.post(`/api/allocate-session?token=${encodeURIComponent(token)}`, { brand, code, type }, { from });
  }
}
