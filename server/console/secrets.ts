import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate, generateSecret, generateURI, verify } from 'otplib';

import type { Config } from '../config';

/**
 * The console's secrets. An operator's authenticator secret must be read back to check a code,
 * so it cannot be hashed: it is sealed with AES-256-GCM under a key kept outside the database
 * (CONSOLE_KEY, or a key file beside the SQLite file), so a copy of the database or a backup
 * alone does not give anyone a second factor.
 */

export function consoleKey(config: Pick<Config, 'consoleKey' | 'databasePath'>): Buffer {
  if (config.consoleKey) return Buffer.from(config.consoleKey, 'base64');
  const file = path.join(path.dirname(config.databasePath), 'console.key');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join(
    '.',
  );
}

export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, body, tag] = sealed.split('.');
  if (version !== 'v1' || !iv || !body || !tag) throw new Error('The sealed secret is not in a known form.');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

export const TOTP_PERIOD_S = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(secret: string, label: string): string {
  return generateURI({ issuer: 'Nuvra console', label, secret });
}

/** The time step of a valid code (one step either side is allowed for clock drift), or null. */
export async function totpStep(secret: string, code: string, now: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const result = await verify({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: TOTP_PERIOD_S });
  // The TOTP result carries its time step; the type is shared with HOTP, which has none.
  return result.valid && 'timeStep' in result ? (result.timeStep as number) : null;
}

/** The code an authenticator shows at `now`: for the tests, which play the operator's phone. */
export function totpCode(secret: string, now: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(now / 1000) });
}

// No 0/O, 1/l/I: written on paper and typed back in.
const READABLE = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Ten recovery codes of two groups of five: about 50 bits each, used once. */
export function recoveryCodes(): string[] {
  const group = () => Array.from({ length: 5 }, () => READABLE[randomInt(0, READABLE.length)]).join('');
  return Array.from({ length: 10 }, () => `${group()}-${group()}`);
}

/** Recovery codes are compared by a keyed hash: they are random, so no slow hash is needed. */
export function recoveryHash(key: Buffer, code: string): string {
  return createHmac('sha256', key).update(`recovery:${code.trim().toLowerCase()}`).digest('base64url');
}

/** The CSRF token of a session (or of a browser before sign-in): bound to it, checked by recomputing. */
export function csrfToken(key: Buffer, bound: string): string {
  return createHmac('sha256', key).update(`csrf:${bound}`).digest('base64url');
}
