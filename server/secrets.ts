import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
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

// Each hash holds 128 MiB and half a second of a core; running them on libuv's four shared
// threads starved file reads and the SMS outbox, so they get their own bounded pool.
let pool: Piscina | undefined;
let poolLimits = '';

/** Sets the size of the hashing pool; the pool in use is kept when the limits are the same. */
export function configureHashing(limits: HashingLimits): void {
  const key = `${limits.threads}/${limits.queue}`;
  if (pool && key === poolLimits) return;
  const previous = pool;
  pool = new Piscina({
    filename: path.join(__dirname, 'hashWorker.js'),
    minThreads: 1,
    maxThreads: limits.threads,
    maxQueue: limits.queue,
    idleTimeout: 30_000,
  });
  poolLimits = key;
  // Hashes already running on the old pool finish; no new ones reach it.
  if (previous) void previous.close().catch(() => undefined);
}

let inFlight = 0;

/** Hashes running and waiting in this process, for the metrics. */
export function hashingFigures(): { running: number; queued: number } {
  const queued = pool?.queueSize ?? 0;
  return { running: Math.max(0, inFlight - queued), queued };
}

async function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  if (!pool) configureHashing(hashingDefaults());
  inFlight += 1;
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
    inFlight -= 1;
  }
}

/** "scrypt$logN$r$p$salt$hash", so the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { logN, r, p, keyLength } = SCRYPT;
  const key = await derive(password, salt, logN, r, p, keyLength);
  return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !logN || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p), expected.length);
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

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** OTPs are hashed with a server key: six digits alone would fall to a plain hash at once. */
export function hashOtp(key: string, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex');
}

export function newKey(): string {
  return randomBytes(32).toString('hex');
}
