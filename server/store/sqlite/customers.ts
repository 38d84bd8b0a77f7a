import type Database from 'better-sqlite3';

import { customerFrom, type Row } from '../rows';
import type { CustomerStore, Payment } from '../types';

export function customers(db: Database.Database): CustomerStore {
  const byMobile = db.prepare('SELECT * FROM customers WHERE mobile = ?');
  const byId = db.prepare('SELECT * FROM customers WHERE id = ?');
  const register = db.prepare(
    `INSERT INTO customers (mobile, name, device_id, created_at, updated_at)
     VALUES (@mobile, @name, @deviceId, @now, @now)
     ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, device_id = excluded.device_id, updated_at = excluded.updated_at
     WHERE customers.password_hash IS NULL
     RETURNING *`,
  );
  const verify = db.prepare('UPDATE customers SET verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?');
  const payment = db.prepare(
    `UPDATE customers SET payment_type = @paymentType,
       upi = CASE WHEN @paymentType = 'upi' THEN @value ELSE upi END,
       paytm = CASE WHEN @paymentType = 'paytm' THEN @value ELSE paytm END,
       updated_at = @now
     WHERE id = @id`,
  );
  const rename = db.prepare('UPDATE customers SET name = ?, updated_at = ? WHERE id = ?');
  const changePassword = db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?');
  const endOtherSessions = db.prepare('DELETE FROM tokens WHERE customer_id = ? AND hash <> ?');
  const newPassword = db.prepare(
    'UPDATE customers SET password_hash = ?, verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?',
  );
  const useResetToken = db.prepare(
    `UPDATE tokens SET used_at = ? WHERE hash = ? AND kind = 'reset' AND used_at IS NULL AND expires_at > ?
     RETURNING customer_id`,
  );
  const endSessions = db.prepare(`DELETE FROM tokens WHERE customer_id = ? AND kind = 'session'`);

  const setPayment = (id: number, change: Payment, now: number) => payment.run({ id, now, ...change });

  const updateProfile = db.transaction(
    (id: number, change: Parameters<CustomerStore['updateProfile']>[1], now: number) => {
      rename.run(change.name, now, id);
      if (change.payment) setPayment(id, change.payment, now);
      if (change.passwordHash) {
        changePassword.run(change.passwordHash, id);
        endOtherSessions.run(id, change.keepToken);
      }
    },
  );
  const resetPassword = db.transaction((tokenHash: string, passwordHash: string, now: number): boolean => {
    const used = useResetToken.get(now, tokenHash, now) as { customer_id: number } | undefined;
    if (!used) return false;
    newPassword.run(passwordHash, now, now, used.customer_id);
    endSessions.run(used.customer_id);
    return true;
  });

  return {
    async findCustomerByMobile(mobile) {
      return customerFrom(byMobile.get(mobile) as Row | undefined);
    },
    async findCustomerById(id) {
      return customerFrom(byId.get(id) as Row | undefined);
    },
    async registerCustomer(input) {
      return customerFrom(register.get(input) as Row | undefined);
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
    async setPassword(id, passwordHash, now) {
      newPassword.run(passwordHash, now, now, id);
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetPassword.immediate(tokenHash, passwordHash, now);
    },
  };
}
