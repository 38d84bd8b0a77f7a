import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { loadSmsSettings, type SmsSettings } from './outbox/settings';

/** The project folder: settings that name files are relative to it. */
export const ROOT = path.resolve(__dirname, '..');

export type Config = {
  port: number;
  host: string;
  databasePath: string;
  /** A postgres:// address selects the PostgreSQL store; empty keeps SQLite at databasePath. */
  databaseUrl: string;
  imagesDir: string;
  outboxPath: string;
  webDir: string;
  publicUrl: string;
  /** The proxies whose X-Forwarded-For is believed: false, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  corsOrigins: string[];
  logLevel: string;
  /** The bearer token that may read /metrics; empty: nobody may. */
  metricsToken: string;
  requestTimeoutMs: number;
  /** How long a request may take from arrival to reply before it is answered as busy. */
  requestDeadlineMs: number;
  /** PostgreSQL connections the whole service may hold, shared among its API processes. */
  databaseConnections: number;
  /** How long a PostgreSQL statement may run, and a request wait for a free connection. */
  statementTimeoutMs: number;
  connectionWaitMs: number;
  minBuild: { android: number; ios: number; web: number };
  otpTtlMinutes: number;
  otpMaxFailures: number;
  otpLockMinutes: number;
  smsPer15Minutes: number;
  smsPerDay: number;
  sessionDays: number;
  resetTokenMinutes: number;
  codeTtlMinutes: number;
  invalidCodesBeforeBlock: number;
  invalidCodeWindowMinutes: number;
  blockMinutes: number;
  dailyRedemptions: number;
  dailyAmountRupees: number;
  requestsPerMinutePerAddress: number;
  loginsPer15MinutesPerNumber: number;
  redemptionsPerMinutePerCustomer: number;
  smsPerHourPerAddress: number;
  smsPerHour: number;
  invalidCodesPerAddressBeforeBlock: number;
  hashThreads: number;
  hashQueue: number;
  payoutHoldDays: number;
  payoutMinimumRupees: number;
  /** Seals the console operators' authenticator secrets; a key file beside the database when unset. */
  consoleKey: string;
  consoleIdleMinutes: number;
  /** SMS_TRANSPORT and the gateway's settings, templates and DLT ids. */
  sms: SmsSettings;
};

/**
 * Each hash holds 128 MiB (about 135 MiB with its thread), so memory rather than cores bounds how
 * many run at once: with two a login flood takes the service to about 430 MiB, and they never take
 * the event loop's core. Waiting costs no memory, so the queue is longer: about four seconds of hashing.
 */
export function hashingDefaults(): { threads: number; queue: number } {
  const threads = Math.max(1, Math.min(os.availableParallelism() - 1, 2));
  return { threads, queue: threads * 8 };
}

type Kind = 'int' | 'text' | 'list';

/** One row per setting: environment variable, kind, default. */
const TABLE: {
  key: Exclude<keyof Config, 'sms'> | `minBuild.${'android' | 'ios' | 'web'}`;
  env: string;
  kind: Kind;
  fallback: string;
}[] = [
  { key: 'port', env: 'PORT', kind: 'int', fallback: '8080' },
  { key: 'host', env: 'HOST', kind: 'text', fallback: 'localhost' },
  { key: 'databasePath', env: 'DATABASE_PATH', kind: 'text', fallback: 'data/nuvra.db' },
  { key: 'databaseUrl', env: 'DATABASE_URL', kind: 'text', fallback: '' },
  { key: 'imagesDir', env: 'IMAGES_DIR', kind: 'text', fallback: '' },
  { key: 'outboxPath', env: 'OUTBOX_PATH', kind: 'text', fallback: '' },
  { key: 'webDir', env: 'WEB_DIR', kind: 'text', fallback: 'dist' },
  { key: 'publicUrl', env: 'PUBLIC_URL', kind: 'text', fallback: '' },
  { key: 'trustProxy', env: 'TRUST_PROXY', kind: 'text', fallback: '' },
  { key: 'corsOrigins', env: 'CORS_ORIGINS', kind: 'list', fallback: '' },
  { key: 'logLevel', env: 'LOG_LEVEL', kind: 'text', fallback: 'info' },
  { key: 'metricsToken', env: 'METRICS_TOKEN', kind: 'text', fallback: '' },
  { key: 'requestTimeoutMs', env: 'REQUEST_TIMEOUT_MS', kind: 'int', fallback: '15000' },
  { key: 'requestDeadlineMs', env: 'REQUEST_DEADLINE_MS', kind: 'int', fallback: '20000' },
  { key: 'databaseConnections', env: 'DATABASE_CONNECTIONS', kind: 'int', fallback: '40' },
  { key: 'statementTimeoutMs', env: 'STATEMENT_TIMEOUT_MS', kind: 'int', fallback: '10000' },
  { key: 'connectionWaitMs', env: 'CONNECTION_WAIT_MS', kind: 'int', fallback: '5000' },
  { key: 'minBuild.android', env: 'MIN_BUILD_ANDROID', kind: 'int', fallback: '1' },
  { key: 'minBuild.ios', env: 'MIN_BUILD_IOS', kind: 'int', fallback: '1' },
  { key: 'minBuild.web', env: 'MIN_BUILD_WEB', kind: 'int', fallback: '1' },
  { key: 'otpTtlMinutes', env: 'OTP_TTL_MINUTES', kind: 'int', fallback: '5' },
  { key: 'otpMaxFailures', env: 'OTP_MAX_FAILURES', kind: 'int', fallback: '5' },
  { key: 'otpLockMinutes', env: 'OTP_LOCK_MINUTES', kind: 'int', fallback: '15' },
  { key: 'smsPer15Minutes', env: 'SMS_PER_15_MINUTES', kind: 'int', fallback: '3' },
  { key: 'smsPerDay', env: 'SMS_PER_DAY', kind: 'int', fallback: '10' },
  { key: 'sessionDays', env: 'SESSION_DAYS', kind: 'int', fallback: '30' },
  { key: 'resetTokenMinutes', env: 'RESET_TOKEN_MINUTES', kind: 'int', fallback: '10' },
  { key: 'codeTtlMinutes', env: 'CODE_TTL_MINUTES', kind: 'int', fallback: '30' },
  { key: 'invalidCodesBeforeBlock', env: 'INVALID_CODES_BEFORE_BLOCK', kind: 'int', fallback: '5' },
  { key: 'invalidCodeWindowMinutes', env: 'INVALID_CODE_WINDOW_MINUTES', kind: 'int', fallback: '10' },
  { key: 'blockMinutes', env: 'BLOCK_MINUTES', kind: 'int', fallback: '60' },
  { key: 'dailyRedemptions', env: 'DAILY_REDEMPTIONS', kind: 'int', fallback: '10' },
  { key: 'dailyAmountRupees', env: 'DAILY_AMOUNT_RUPEES', kind: 'int', fallback: '2000' },
  { key: 'requestsPerMinutePerAddress', env: 'REQUESTS_PER_MINUTE_PER_ADDRESS', kind: 'int', fallback: '300' },
  { key: 'loginsPer15MinutesPerNumber', env: 'LOGINS_PER_15_MINUTES_PER_NUMBER', kind: 'int', fallback: '10' },
  { key: 'redemptionsPerMinutePerCustomer', env: 'REDEMPTIONS_PER_MINUTE_PER_CUSTOMER', kind: 'int', fallback: '60' },
  { key: 'smsPerHourPerAddress', env: 'SMS_PER_HOUR_PER_ADDRESS', kind: 'int', fallback: '20' },
  { key: 'smsPerHour', env: 'SMS_PER_HOUR', kind: 'int', fallback: '500' },
  {
    key: 'invalidCodesPerAddressBeforeBlock',
    env: 'INVALID_CODES_PER_ADDRESS_BEFORE_BLOCK',
    kind: 'int',
    fallback: '20',
  },
  { key: 'hashThreads', env: 'HASH_THREADS', kind: 'int', fallback: String(hashingDefaults().threads) },
  { key: 'hashQueue', env: 'HASH_QUEUE', kind: 'int', fallback: String(hashingDefaults().queue) },
  { key: 'payoutHoldDays', env: 'PAYOUT_HOLD_DAYS', kind: 'int', fallback: '7' },
  { key: 'payoutMinimumRupees', env: 'PAYOUT_MINIMUM_RUPEES', kind: 'int', fallback: '100' },
  { key: 'consoleKey', env: 'CONSOLE_KEY', kind: 'text', fallback: '' },
  { key: 'consoleIdleMinutes', env: 'CONSOLE_IDLE_MINUTES', kind: 'int', fallback: '15' },
];

function parse(kind: Kind, env: string, text: string): number | string | string[] {
  if (kind === 'int') {
    if (!/^\d{1,9}$/.test(text.trim())) throw new Error(`The setting ${env} must be a whole number, not "${text}".`);
    return Number(text.trim());
  }
  if (kind === 'list') {
    return text
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  }
  return text.trim();
}

/**
 * TRUST_PROXY names the load balancers in front of the service, by address or CIDR range, or
 * says how many proxy hops to believe. "true" (believe anyone) is refused: a client could then
 * name any address in X-Forwarded-For and escape the per-address limits.
 */
function parseTrustProxy(text: string): false | number | string[] {
  if (text === '' || text === 'false') return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const width = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (!family || !okBits || extra !== undefined) {
      throw new Error(
        `The setting TRUST_PROXY must list the load balancers' addresses or ranges (such as 10.0.0.0/8) or a number of hops, not "${text}".`,
      );
    }
  }
  return entries;
}

/** Settings from the environment, defaults filled in, file paths made absolute. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const values: Record<string, unknown> = { minBuild: {} };
  for (const row of TABLE) {
    const raw = env[row.env];
    const value = parse(row.kind, row.env, raw === undefined || raw === '' ? row.fallback : raw);
    if (row.key.startsWith('minBuild.')) {
      (values.minBuild as Record<string, unknown>)[row.key.slice('minBuild.'.length)] = value;
    } else {
      values[row.key] = value;
    }
  }
  const config = values as Config;
  if (config.consoleKey && Buffer.from(config.consoleKey, 'base64').length !== 32) {
    throw new Error('The setting CONSOLE_KEY must be 32 random bytes in base64 (openssl rand -base64 32).');
  }
  if (config.consoleIdleMinutes < 1) throw new Error('The setting CONSOLE_IDLE_MINUTES must be at least 1.');
  if (config.payoutMinimumRupees < 1) throw new Error('The setting PAYOUT_MINIMUM_RUPEES must be at least 1.');
  if (config.metricsToken && !/^[\x21-\x7e]{24,256}$/.test(config.metricsToken)) {
    throw new Error(
      'The setting METRICS_TOKEN must be 24 to 256 visible characters without blanks (for example from: openssl rand -hex 32).',
    );
  }
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(config.logLevel)) {
    throw new Error(`The setting LOG_LEVEL must be one of ${levels.join(', ')}, not "${config.logLevel}".`);
  }
  if (config.requestDeadlineMs < 1000) throw new Error('The setting REQUEST_DEADLINE_MS must be at least 1000.');
  if (config.statementTimeoutMs < 100) throw new Error('The setting STATEMENT_TIMEOUT_MS must be at least 100.');
  if (config.hashThreads < 1) throw new Error('The setting HASH_THREADS must be at least 1.');
  if (config.port > 65535) throw new Error(`The setting PORT must be at most 65535, not ${config.port}.`);
  if (config.publicUrl) {
    let url: URL;
    try {
      url = new URL(config.publicUrl);
    } catch {
      throw new Error(
        `The setting PUBLIC_URL must be a web address such as https://rewards.example.com, not "${config.publicUrl}".`,
      );
    }
    config.publicUrl = `${url.protocol}//${url.host}`;
  }
  config.trustProxy = parseTrustProxy(String(config.trustProxy));
  if (config.databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(config.databaseUrl)) {
    throw new Error(
      'The setting DATABASE_URL must be a postgres:// address, such as postgres://nuvra@db.internal/nuvra.',
    );
  }
  config.databasePath = path.resolve(ROOT, config.databasePath);
  const dataDir = path.dirname(config.databasePath);
  config.imagesDir = path.resolve(ROOT, config.imagesDir || path.join(dataDir, 'images'));
  config.outboxPath = path.resolve(ROOT, config.outboxPath || path.join(dataDir, 'outbox.jsonl'));
  config.webDir = path.resolve(ROOT, config.webDir);
  config.sms = loadSmsSettings(env);
  return config;
}
