/*
 * Keeps customer accounts: registration, verification, payment details, profile and passwords.
 * Registration creates or refreshes a row that has no password; setPassword or resetPassword then
 * gives it one and marks it verified, after which registerCustomer turns the number away. Changes
 * of a password delete tokens in the same transaction, so the old sessions end together with the
 * old password.
 */
import type pg from 'pg';

import { customerFrom } from '../rows';
import type { CustomerStore, Payment, Registration } from '../types';
import { issueIn, lockSends } from './otp';
import { statement, transaction } from './pool';

const byMobile = statement('customer-by-mobile', 'SELECT * FROM customers WHERE mobile = $1');
// Registration and the SMS caps take the same lock (see otp.ts), so two registrations of one
// number on two processes take turns.
const passwordOf = statement<{ password_hash: string | null }>(
  'customer-password-of',
  'SELECT password_hash FROM customers WHERE mobile = $1',
);
/**
 * A number without a password may register again: name and device are replaced, while the id and
 * created_at stay from the first time.
 */
const register = statement(
  'customer-register',
  `INSERT INTO customers (mobile, name, device_id, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
   ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, device_id = excluded.device_id, updated_at = excluded.updated_at
   RETURNING *`,
);
/**
 * The IS NULL condition lets one caller set the first password; a second one updates no row.
 * COALESCE keeps an earlier verification time.
 */
const firstPassword = statement(
  'customer-first-password',
  `UPDATE customers SET password_hash = $2, verified_at = COALESCE(verified_at, $3), updated_at = $3
   WHERE id = $1 AND password_hash IS NULL`,
);
const endOtherSessionsOnly = statement(
  'tokens-end-other-sessions',
  `DELETE FROM tokens WHERE customer_id = $1 AND kind = 'session' AND hash <> $2`,
);
const verify = statement(
  'customer-verify',
  'UPDATE customers SET verified_at = COALESCE(verified_at, $2), updated_at = $2 WHERE id = $1',
);
/**
 * Only the column of the chosen type takes the value, so switching from upi to paytm keeps the
 * stored upi.
 */
const payment = statement(
  'customer-payment',
  `UPDATE customers SET payment_type = $2,
     upi = CASE WHEN $2 = 'upi' THEN $3 ELSE upi END,
     paytm = CASE WHEN $2 = 'paytm' THEN $3 ELSE paytm END,
     updated_at = $4
   WHERE id = $1`,
);
const rename = statement('customer-rename', 'UPDATE customers SET name = $2, updated_at = $3 WHERE id = $1');
const newPassword = statement(
  'customer-password',
  'UPDATE customers SET password_hash = $2, verified_at = COALESCE(verified_at, $3), updated_at = $3 WHERE id = $1',
);
const changePassword = statement('customer-change-password', 'UPDATE customers SET password_hash = $2 WHERE id = $1');
/**
 * Has no filter on kind, so unlike endOtherSessionsOnly it also removes reset tokens.
 */
const endOtherSessions = statement('tokens-end-others', 'DELETE FROM tokens WHERE customer_id = $1 AND hash <> $2');
/**
 * Checking and spending are one statement, so of two requests with the same token one gets the
 * customer_id and the other no row. At expires_at itself the token no longer works.
 */
const useResetToken = statement<{ customer_id: number }>(
  'token-use-reset',
  `UPDATE tokens SET used_at = $2 WHERE hash = $1 AND kind = 'reset' AND used_at IS NULL AND expires_at > $2
   RETURNING customer_id`,
);
const endSessions = statement('tokens-end-sessions', `DELETE FROM tokens WHERE customer_id = $1 AND kind = 'session'`);

function setPayment(db: pg.Pool | pg.PoolClient, id: number, change: Payment, now: number) {
  return payment(db, [id, change.paymentType, change.value, now]);
}

export function customers(pool: pg.Pool): CustomerStore {
  return {
    async findCustomerByMobile(mobile) {
      return customerFrom((await byMobile(pool, [mobile])).rows[0]);
    },
    async registerCustomer(input) {
      return transaction(pool, async (client): Promise<Registration> => {
        await lockSends(client);
        const existing = (await passwordOf(client, [input.mobile])).rows[0];
        if (existing && existing.password_hash !== null) return { outcome: 'registered' };
        // The code is issued before the customer row is written, so a refusal neither creates a
        // customer nor changes the name or device of one.
        const issued = await issueIn(client, input.otp);
        if (!issued.ok) return { outcome: 'refused', issue: issued };
        const row = (await register(client, [input.mobile, input.name, input.deviceId, input.now])).rows[0];
        return { outcome: 'sent', customer: customerFrom(row)!, messageId: issued.messageId };
      });
    },
    async markVerified(id, now) {
      await verify(pool, [id, now]);
    },
    async setPayment(id, change, now) {
      await setPayment(pool, id, change, now);
    },
    async updateProfile(id, change, now) {
      await transaction(pool, async (client) => {
        await rename(client, [id, change.name, now]);
        if (change.payment) await setPayment(client, id, change.payment, now);
        if (change.passwordHash) {
          // This statement leaves updated_at alone, as rename has already set it in the same
          // transaction.
          await changePassword(client, [id, change.passwordHash]);
          await endOtherSessions(client, [id, change.keepToken]);
        }
      });
    },
    async setPassword(id, passwordHash, now, keepToken) {
      return transaction(pool, async (client) => {
        // A count other than 1 means that the id is unknown or a password exists already; the
        // sessions are then left alone.
        if ((await firstPassword(client, [id, passwordHash, now])).rowCount !== 1) return false;
        await endOtherSessionsOnly(client, [id, keepToken]);
        return true;
      });
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return transaction(pool, async (client) => {
        const used = (await useResetToken(client, [tokenHash, now])).rows[0];
        if (!used) return false;
        // A reset also verifies the customer, since newPassword fills verified_at when it is
        // empty.
        await newPassword(client, [used.customer_id, passwordHash, now]);
        // No session is spared here, unlike in setPassword and updateProfile, which keep the
        // caller's token.
        await endSessions(client, [used.customer_id]);
        return true;
      });
    },
  };
}
