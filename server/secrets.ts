import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { Piscina } from 'piscina';

import { hashingDefaults } from './config';

const SCRYPT = { logN: 17, r: 8, p: 1, keyLength: 32 };
// scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) is too small at N = 2^17.
const MAXMEM = 256 * 1024 * 1024;

/** Thrown when every hashing thread is busy and the queue is full: the caller refuses at once. */
export class HashingBusy extends Error {
  readonly code = 'HASHING_BUSY';
  constructor() {
    super('The password hashing queue is full.');
  }
}

export type HashingLimits = { threads: number; queue: number };

/**
 * Which queue a hash waits in: logins from a phone that has signed in to that number before
 * go ahead of everything else, so that a flood of guesses cannot keep customers out.
 */
export type HashLane = 'known' | 'other';

// Each hash holds 128 MiB and half a second of a core; running them on libuv's four shared
// threads starved file reads and the SMS outbox, so they get their own bounded pool.
let pool: Piscina | undefined;
let poolLimits = '';
let limitsNow: HashingLimits = { threads: 1, queue: 0 };

// The pool's own queue is one first-come line with one limit; the waiting happens here instead,
// in two lines of `queue` places each, and a hash reaches the pool only when a thread is free.
let running = 0;
const waiting: Record<HashLane, (() => void)[]> = { known: [], other: [] };

async function takeThread(lane: HashLane): Promise<void> {
  if (running < limitsNow.threads && waiting.known.length === 0 && waiting.other.length === 0) {
    running += 1;
    return;
  }
  if (waiting[lane].length >= limitsNow.queue) throw new HashingBusy();
  // The thread is handed over by `giveBack`, so `running` already counts it.
  await new Promise<void>((resolve) => waiting[lane].push(resolve));
}

function giveBack(): void {
  const next = waiting.known.shift() ?? waiting.other.shift();
  if (next) next();
  else running -= 1;
}

/** Sets the size of the hashing pool; the pool in use is kept when the limits are the same. */
export function configureHashing(limits: HashingLimits): void {
  const key = `${limits.threads}/${limits.queue}`;
  if (pool && key === poolLimits) return;
  const previous = pool;
  limitsNow = limits;
  pool = new Piscina({
    filename: path.join(__dirname, 'hashWorker.js'),
    minThreads: 1,
    maxThreads: limits.threads,
    // Hashes of a pool being replaced may still hold threads a moment; none waits longer here.
    maxQueue: limits.threads,
    idleTimeout: 30_000,
    // The worker is plain JavaScript: without this each thread would load the service's own
    // flags (tsx's loader under `npm run server`), about 8 MiB a thread beside the hash's 128.
    execArgv: [],
  });
  poolLimits = key;
  // Hashes already running on the old pool finish; no new ones reach it.
  if (previous) void previous.close().catch(() => undefined);
}

/** Hashes running and waiting in this process, for the metrics. */
export function hashingFigures(): { running: number; queued: number } {
  return { running, queued: waiting.known.length + waiting.other.length };
}

async function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  keyLength: number,
  lane: HashLane = 'other',
): Promise<Buffer> {
  if (!pool) configureHashing(hashingDefaults());
  await takeThread(lane);
  try {
    const key: Uint8Array = await pool!.run({
      password: password.normalize('NFC'),
      salt,
      N: 2 ** logN,
      r,
      p,
      keyLength,
      maxmem: MAXMEM,
    });
    return Buffer.from(key);
  } catch (error) {
    if (error instanceof Error && /queue is at limit|No task queue available/.test(error.message)) {
      throw new HashingBusy();
    }
    throw error;
  } finally {
    giveBack();
  }
}

/** "scrypt$logN$r$p$salt$hash", so the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { logN, r, p, keyLength } = SCRYPT;
  const key = await derive(password, salt, logN, r, p, keyLength);
  return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, lane: HashLane = 'other'): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !logN || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const salted = Buffer.from(salt, 'base64');
  const key = await derive(password, salted, Number(logN), Number(r), Number(p), expected.length, lane);
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown number answers as slowly as a wrong password. */
export async function verifyDecoy(password: string): Promise<false> {
  // A decoy refused by a full pool is made again next time, not kept as a failure.
  decoy ??= hashPassword(randomBytes(12).toString('hex')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  await verifyPassword(password, await decoy);
  return false;
}

/** 256 random bits, URL-safe; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every request with a token hashes it: the one-shot digest makes no Hash object to throw away.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** OTPs are hashed with a server key: six digits alone would fall to a plain hash at once. */
export function hashOtp(key: string, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex');
}

/**
 * A known device's mark for one number: a random part and its MAC under a key made from the
 * server's OTP key, so that the mark cannot be made up or carried to another number. It grants
 * no access: it only lets that phone's logins wait in the known devices' line.
 */
export function deviceMark(serverKey: string, mobile: string, nonce = randomBytes(12).toString('base64url')): string {
  const mac = createHmac('sha256', serverKey).update(`known-device:${mobile}:${nonce}`).digest('base64url');
  return `${nonce}.${mac}`;
}

export function isDeviceMark(serverKey: string, mobile: string, mark: string): boolean {
  const [nonce, mac, extra] = mark.split('.');
  if (!nonce || !mac || extra !== undefined || nonce.length > 32) return false;
  const expected = Buffer.from(deviceMark(serverKey, mobile, nonce));
  const given = Buffer.from(mark);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function newKey(): string {
  return randomBytes(32).toString('hex');
}
