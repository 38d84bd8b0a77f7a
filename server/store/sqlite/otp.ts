/*
 * Decides when a one-time code may be sent to a mobile and whether a code given back is right.
 * Both paths share one otp_challenges row per mobile, so a new code overwrites the old one, while
 * sms_sends gets a row per send for the caps. Issuing passes the lock, the send caps and the SMS
 * queue before it stores the code hash; checking reads the same row, counts wrong tries and marks
 * it used on success. The store runs both in immediate transactions, so no other connection can
 * write between the counts and the updates.
 */
import type Database from 'better-sqlite3';

import { sameHash, type Challenge, type Window } from '../rows';
import {
  DAY_MS,
  HOUR_MS,
  QUARTER_HOUR_MS,
  type OtpCheck,
  type OtpCheckInput,
  type OtpInput,
  type OtpIssue,
  type OtpStore,
  type SmsInput,
} from '../types';

/** The OTP rules; `issueNow` runs inside the caller's transaction (registration takes it too). */
export function otpRules(
  db: Database.Database,
  queueSms: (input: SmsInput) => number | null,
): { issueNow(input: OtpInput): OtpIssue; store: OtpStore } {
  const challenge = db.prepare('SELECT * FROM otp_challenges WHERE mobile = ?');
  const sendsToNumber = db.prepare(
    'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE mobile = ? AND sent_at > ?',
  );
  const sendsFromAddress = db.prepare(
    'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE address = ? AND sent_at > ?',
  );
  const sendsEverywhere = db.prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE sent_at > ?');
  // The failure count is passed in, so asking for a new code does not give back tries already
  // spent. While it is above 0 the old last_failure_at stays, because the lock is timed from it.
  const upsertChallenge = db.prepare(
    `INSERT INTO otp_challenges (mobile, code_hash, sent_at, expires_at, used_at, failures, last_failure_at)
     VALUES (@mobile, @codeHash, @now, @expiresAt, NULL, @failures, NULL)
     ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, used_at = NULL, failures = excluded.failures,
       last_failure_at = CASE WHEN excluded.failures = 0 THEN NULL ELSE otp_challenges.last_failure_at END`,
  );
  const recordSend = db.prepare('INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)');
  const countFailure = db.prepare(
    'UPDATE otp_challenges SET failures = failures + 1, last_failure_at = ? WHERE mobile = ?',
  );
  const useChallenge = db.prepare(
    'UPDATE otp_challenges SET used_at = ?, failures = 0, last_failure_at = NULL WHERE mobile = ?',
  );

  const issueNow = (input: OtpInput): OtpIssue => {
    const { mobile, now } = input;
    const current = challenge.get(mobile) as Challenge | undefined;
    let failures = current?.failures ?? 0;
    // With maxFailures 5 and lockMs 600000, a fifth failure at 1000000 refuses new codes until
    // 1600000; from then on the count restarts at 0.
    if (failures >= input.maxFailures) {
      const retryAt = (current?.last_failure_at ?? now) + input.lockMs;
      if (retryAt > now) return { ok: false, reason: 'locked', retryAt };
      failures = 0;
    }
    const quarter = sendsToNumber.get(mobile, now - QUARTER_HOUR_MS) as Window;
    // The window slides: a send stops counting exactly 15 minutes after it was made, so the oldest
    // one still counted gives the retry time.
    if (quarter.n >= input.per15Minutes) {
      return { ok: false, reason: 'cap15', retryAt: (quarter.first ?? now) + QUARTER_HOUR_MS };
    }
    const day = sendsToNumber.get(mobile, now - DAY_MS) as Window;
    if (day.n >= input.perDay) return { ok: false, reason: 'capDay', retryAt: (day.first ?? now) + DAY_MS };
    const fromAddress = sendsFromAddress.get(input.address, now - HOUR_MS) as Window;
    if (fromAddress.n >= input.perHourPerAddress) {
      return { ok: false, reason: 'capAddress', retryAt: (fromAddress.first ?? now) + HOUR_MS };
    }
    const everywhere = sendsEverywhere.get(now - HOUR_MS) as Window;
    if (everywhere.n >= input.perHour) {
      return { ok: false, reason: 'capService', retryAt: (everywhere.first ?? now) + HOUR_MS };
    }
    let messageId: number | null = null;
    if (input.sms) {
      messageId = queueSms(input.sms);
      // Returning before the challenge is written leaves the earlier code in place and records no
      // send.
      if (messageId === null) return { ok: false, reason: 'outboxFull', retryAt: now };
    }
    upsertChallenge.run({ mobile, codeHash: input.codeHash, now, expiresAt: input.expiresAt, failures });
    recordSend.run(mobile, input.address, now);
    return { ok: true, messageId };
  };

  const issue = db.transaction(issueNow);

  const check = db.transaction((input: OtpCheckInput): OtpCheck => {
    const { mobile, now } = input;
    const row = challenge.get(mobile) as Challenge | undefined;
    if (!row) return { outcome: 'none' };
    // Tested before the hash, so even the right code is refused once the tries are used up.
    if (row.failures >= input.maxFailures) {
      return { outcome: 'locked', retryAt: (row.last_failure_at ?? now) + input.lockMs };
    }
    if (row.used_at !== null) return { outcome: 'used' };
    if (row.expires_at <= now) return { outcome: 'expired' };
    if (!sameHash(row.code_hash, input.codeHash)) {
      countFailure.run(now, mobile);
      // The row was read before this failure was counted, hence the extra 1: with maxFailures 5
      // and 3 earlier failures one try is left, with 4 none is and the lock starts now.
      const left = input.maxFailures - row.failures - 1;
      return left > 0 ? { outcome: 'wrong', triesLeft: left } : { outcome: 'locked', retryAt: now + input.lockMs };
    }
    useChallenge.run(now, mobile);
    return { outcome: 'ok' };
  });

  return {
    issueNow,
    store: {
      async issueOtp(input) {
        return issue.immediate(input);
      },
      async checkOtp(input) {
        return check.immediate(input);
      },
    },
  };
}
