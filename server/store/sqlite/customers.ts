/*
 * Prepares the customer statements once and returns the async store methods that run them. Changes
 * that take several statements run as transactions started with `immediate`, which takes SQLite's
 * write lock before the first read, so what a check saw cannot change before the write that relies
 * on it. Registration creates or renews a row that has no password. Once one of the other methods
 * has set a password, registering that mobile again is refused.
 */
import type Database from 'better-sqlite3';

import { customerFrom, type Row } from '../rows';
import type { CustomerStore, OtpInput, OtpIssue, Payment, ProfileChange, RegisterInput, Registration } from '../types';

/** `issueOtp` runs inside registration's transaction: a send refused by a cap changes nothing. */
export function customers(db: Database.Database, issueOtp: (input: OtpInput) => OtpIssue): CustomerStore {
  const byMobile = db.prepare('SELECT * FROM customers WHERE mobile = ?');
  const passwordOf = db.prepare('SELECT password_hash FROM customers WHERE mobile = ?');
  const register = db.prepare(
    `INSERT INTO customers (mobile, name, device_id, created_at, updated_at)
     VALUES (@mobile, @name, @deviceId, @now, @now)
     ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, device_id = excluded.device_id, updated_at = excluded.updated_at
     RETURNING *`,
  );
  // COALESCE keeps the first verification time: a customer verified at 100 and again at 200 still
  // has verified_at 100, and only updated_at moves.
  const verify = db.prepare('UPDATE customers SET verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?');
  // Only the column of the chosen type takes the new value: a change from upi to paytm fills paytm
  // and leaves the stored upi value in place.
  const payment = db.prepare(
    `UPDATE customers SET payment_type = @paymentType,
       upi = CASE WHEN @paymentType = 'upi' THEN @value ELSE upi END,
       paytm = CASE WHEN @paymentType = 'paytm' THEN @value ELSE paytm END,
       updated_at = @now
     WHERE id = @id`,
  );
  const rename = db.prepare('UPDATE customers SET name = ?, updated_at = ? WHERE id = ?');
  const changePassword = db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?');
  // Has no kind condition, unlike the statement below, so a password changed through the profile
  // also removes the customer's reset tokens.
  const endOtherTokens = db.prepare('DELETE FROM tokens WHERE customer_id = ? AND hash <> ?');
  const endOtherSessions = db.prepare(`DELETE FROM tokens WHERE customer_id = ? AND kind = 'session' AND hash <> ?`);
  const firstPassword = db.prepare(
    `UPDATE customers SET password_hash = ?, verified_at = COALESCE(verified_at, ?), updated_at = ?
     WHERE id = ? AND password_hash IS NULL`,
  );
  const newPassword = db.prepare(
    'UPDATE customers SET password_hash = ?, verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?',
  );
  const useResetToken = db.prepare(
    `UPDATE tokens SET used_at = ? WHERE hash = ? AND kind = 'reset' AND used_at IS NULL AND expires_at > ?
     RETURNING customer_id`,
  );
  const endSessions = db.prepare(`DELETE FROM tokens WHERE customer_id = ? AND kind = 'session'`);

  const setPayment = (id: number, change: Payment, now: number) => payment.run({ id, now, ...change });

  const registration = db.transaction((input: RegisterInput): Registration => {
    const existing = passwordOf.get(input.mobile) as { password_hash: string | null } | undefined;
    // A row without a password is an unfinished registration: it goes on, and the upsert replaces
    // its name and device. A row with a password is left as it is, and no OTP is issued.
    if (existing && existing.password_hash !== null) return { outcome: 'registered' };
    const issued = issueOtp(input.otp);
    if (!issued.ok) return { outcome: 'refused', issue: issued };
    const row = register.get({ mobile: input.mobile, name: input.name, deviceId: input.deviceId, now: input.now });
    return { outcome: 'sent', customer: customerFrom(row as Row)!, messageId: issued.messageId };
  });
  const setFirstPassword = db.transaction((id: number, passwordHash: string, now: number, keepToken: string) => {
    // The IS NULL condition lets this succeed once per customer. When a password exists already,
    // or the id is unknown, no row changes and the sessions are left alone.
    if (firstPassword.run(passwordHash, now, now, id).changes !== 1) return false;
    endOtherSessions.run(id, keepToken);
    return true;
  });
  const updateProfile = db.transaction((id: number, change: ProfileChange, now: number) => {
    rename.run(change.name, now, id);
    if (change.payment) setPayment(id, change.payment, now);
    if (change.passwordHash) {
      // Leaves updated_at alone, since the rename above has already set it in the same
      // transaction.
      changePassword.run(change.passwordHash, id);
      endOtherTokens.run(id, change.keepToken);
    }
  });
  const resetPassword = db.transaction((tokenHash: string, passwordHash: string, now: number): boolean => {
    // One UPDATE both checks and spends the token, so it cannot be used twice. The expiry is
    // strict: a token with expires_at 500 is refused at 500.
    const used = useResetToken.get(now, tokenHash, now) as { customer_id: number } | undefined;
    if (!used) return false;
    newPassword.run(passwordHash, now, now, used.customer_id);
    // No session is spared here. The spent reset token keeps its row, because only the session
    // kind is deleted.
    endSessions.run(used.customer_id);
    return true;
  });

  return {
    async findCustomerByMobile(mobile) {
      return customerFrom(byMobile.get(mobile) as Row | undefined);
    },
    async registerCustomer(input) {
      return registration.immediate(input);
    },
    async markVerified(id, now) {
      verify.run(now, now, id);
    },
    async setPayment(id, change, now) {
      setPayment(id, change, now);
    },
    async updateProfile(id, change, now) {
      updateProfile.immediate(id, change, now);
    },
    async setPassword(id, passwordHash, now, keepToken) {
      return setFirstPassword.immediate(id, passwordHash, now, keepToken);
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetPassword.immediate(tokenHash, passwordHash, now);
    },
  };
}
