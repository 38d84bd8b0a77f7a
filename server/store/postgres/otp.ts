/*
 * Issues one-time codes and checks them, with one challenge row per mobile number. An issue takes
 * the send lock, then the number's row, and passes the lockout and four caps before it queues the
 * SMS and writes the challenge and the send. A refusal returns before any of those writes. A check
 * takes only the row lock and ends in a counted failure or a used code. Both sides share the
 * failure count, which outlives the code it was earned on.
 */
import type pg from 'pg';

import { sameHash, type Challenge, type Window } from '../rows';
import { DAY_MS, HOUR_MS, QUARTER_HOUR_MS, type OtpCheck, type OtpInput, type OtpIssue, type OtpStore } from '../types';
import { queueIn } from './outbox';
import { statement, transaction } from './pool';

// The caps count sends per number, per address and for the whole service, so every send queues
// on one lock: two processes cannot both pass a cap with its last free send. Sends are few (the
// service cap is a few hundred an hour), so one queue costs nothing worth measuring.
export const lockSends = statement('sms-sends-lock', `SELECT pg_advisory_xact_lock(hashtext('nuvra:sms-sends'))`);
/**
 * The row lock lasts until the transaction ends, so two checks of one number run in turn and each
 * sees the other's failure. With no row yet, nothing is locked.
 */
const challenge = statement<Challenge>('otp-challenge', 'SELECT * FROM otp_challenges WHERE mobile = $1 FOR UPDATE');
/**
 * The bound is strict: a send exactly one window old no longer counts, which matches the retryAt
 * worked out from the oldest one.
 */
const sendsToNumber = statement<Window>(
  'sms-sends-to-number',
  'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE mobile = $1 AND sent_at > $2',
);
const sendsFromAddress = statement<Window>(
  'sms-sends-from-address',
  'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE address = $1 AND sent_at > $2',
);
const sendsEverywhere = statement<Window>(
  'sms-sends-everywhere',
  'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE sent_at > $1',
);
/**
 * A new code clears used_at but takes over the caller's failure count, so asking for another code
 * brings no fresh tries: after 3 failures of 5, the new code has 2 left.
 */
const upsertChallenge = statement(
  'otp-upsert',
  `INSERT INTO otp_challenges (mobile, code_hash, sent_at, expires_at, used_at, failures, last_failure_at)
   VALUES ($1, $2, $3, $4, NULL, $5, NULL)
   ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
     expires_at = excluded.expires_at, used_at = NULL, failures = excluded.failures,
     last_failure_at = CASE WHEN excluded.failures = 0 THEN NULL ELSE otp_challenges.last_failure_at END`,
);
const recordSend = statement('sms-send-record', 'INSERT INTO sms_sends (mobile, address, sent_at) VALUES ($1, $2, $3)');
const countFailure = statement(
  'otp-failure',
  'UPDATE otp_challenges SET failures = failures + 1, last_failure_at = $2 WHERE mobile = $1',
);
const useChallenge = statement(
  'otp-use',
  'UPDATE otp_challenges SET used_at = $2, failures = 0, last_failure_at = NULL WHERE mobile = $1',
);

/** The caps and the new challenge, inside the caller's transaction (registration takes it too). */
export async function issueIn(client: pg.PoolClient, input: OtpInput): Promise<OtpIssue> {
  const { mobile, now } = input;
  await lockSends(client);
  const current = (await challenge(client, [mobile])).rows[0];
  let failures = current?.failures ?? 0;
  // With lockMs 600000 and the last failure at 1000000, a request is refused until 1600000; from
  // that moment the count starts again at zero.
  if (failures >= input.maxFailures) {
    const retryAt = (current?.last_failure_at ?? now) + input.lockMs;
    if (retryAt > now) return { ok: false, reason: 'locked', retryAt };
    failures = 0;
  }
  // Under a cap of 3 with sends at minutes 0, 4 and 9, a request at minute 10 is told to retry at
  // minute 15, when the first send leaves the window.
  const quarter = (await sendsToNumber(client, [mobile, now - QUARTER_HOUR_MS])).rows[0]!;
  if (quarter.n >= input.per15Minutes) {
    return { ok: false, reason: 'cap15', retryAt: (quarter.first ?? now) + QUARTER_HOUR_MS };
  }
  const day = (await sendsToNumber(client, [mobile, now - DAY_MS])).rows[0]!;
  if (day.n >= input.perDay) return { ok: false, reason: 'capDay', retryAt: (day.first ?? now) + DAY_MS };
  const fromAddress = (await sendsFromAddress(client, [input.address, now - HOUR_MS])).rows[0]!;
  if (fromAddress.n >= input.perHourPerAddress) {
    return { ok: false, reason: 'capAddress', retryAt: (fromAddress.first ?? now) + HOUR_MS };
  }
  const everywhere = (await sendsEverywhere(client, [now - HOUR_MS])).rows[0]!;
  if (everywhere.n >= input.perHour) {
    return { ok: false, reason: 'capService', retryAt: (everywhere.first ?? now) + HOUR_MS };
  }
  let messageId: number | null = null;
  // Queued before the challenge is written, so a full outbox leaves the previous code in force.
  if (input.sms) {
    messageId = await queueIn(client, input.sms);
    if (messageId === null) return { ok: false, reason: 'outboxFull', retryAt: now };
  }
  await upsertChallenge(client, [mobile, input.codeHash, now, input.expiresAt, failures]);
  await recordSend(client, [mobile, input.address, now]);
  return { ok: true, messageId };
}

export function otp(pool: pg.Pool): OtpStore {
  return {
    async issueOtp(input) {
      return transaction(pool, (client) => issueIn(client, input));
    },

    async checkOtp(input): Promise<OtpCheck> {
      const { mobile, now } = input;
      return transaction(pool, async (client) => {
        const row = (await challenge(client, [mobile])).rows[0];
        if (!row) return { outcome: 'none' };
        // Only the count decides here, not the time; a locked row opens again when issueIn writes
        // a new challenge.
        if (row.failures >= input.maxFailures) {
          return { outcome: 'locked', retryAt: (row.last_failure_at ?? now) + input.lockMs };
        }
        if (row.used_at !== null) return { outcome: 'used' };
        if (row.expires_at <= now) return { outcome: 'expired' };
        // The failure is returned, not thrown, because a throw would roll the count back.
        if (!sameHash(row.code_hash, input.codeHash)) {
          await countFailure(client, [mobile, now]);
          // row.failures was read before the update, hence the extra 1: with a maximum of 5, a row
          // at 3 leaves one try and a row at 4 becomes locked.
          const left = input.maxFailures - row.failures - 1;
          return left > 0 ? { outcome: 'wrong', triesLeft: left } : { outcome: 'locked', retryAt: now + input.lockMs };
        }
        await useChallenge(client, [mobile, now]);
        return { outcome: 'ok' };
      });
    },
  };
}
