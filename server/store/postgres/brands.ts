/*
 * Reads, adds, edits, retires and orders brands and banners. A brand edit runs in a transaction
 * that locks the row, compares its version with the one the caller had seen, then writes and
 * raises the version, so a save based on old data is turned down instead of overwriting a newer
 * one. Ordering locks the whole table and accepts a list only when it names exactly the rows
 * present. Banners carry no version, and rescheduling one relies on its row lock alone.
 */
import type pg from 'pg';

import type { BrandAdminStore, BrandOutcome, ManagedBanner, ManagedBrand } from '../types';
import { statement, transaction } from './pool';

/**
 * codeFixed is true as soon as a reward code, a staff account or a staff key names the brand, and
 * editBrand then refuses a new code. The aliases are quoted because PostgreSQL folds unquoted
 * names to lower case, which would not match the camel-case fields read from the row.
 */
const BRAND = `SELECT b.code, b.name, b.image, b.discount, b.position, b.version, b.retired_at AS "retiredAt",
    b.daily_redemptions AS "dailyRedemptions", b.daily_amount_paise AS "dailyAmountPaise",
    b.code_minutes AS "codeMinutes",
    (EXISTS (SELECT 1 FROM reward_codes WHERE brand = b.code) OR EXISTS (SELECT 1 FROM staff_accounts WHERE brand = b.code)
      OR EXISTS (SELECT 1 FROM staff_keys WHERE brand = b.code)) AS "codeFixed"
  FROM brands b`;
const BANNER = 'SELECT id, image, position, shows_from AS "showsFrom", shows_until AS "showsUntil" FROM banners';

const all = statement<ManagedBrand>('admin-brands', `${BRAND} ORDER BY b.position, b.code`);
const one = statement<ManagedBrand>('admin-brand', `${BRAND} WHERE b.code = $1`);
// The row lock makes two saves of one brand take turns; the second then sees the new version.
const lock = statement<{ version: number }>(
  'admin-brand-lock',
  'SELECT version FROM brands WHERE code = $1 FOR UPDATE',
);
/**
 * A new brand goes to the end: with positions 0 to 4 it gets 5, and in an empty table COALESCE
 * gives -1 + 1 = 0. A code already in use inserts nothing, which addBrand sees as a row count of 0
 * and reports as undefined.
 */
const insert = statement(
  'admin-brand-insert',
  `INSERT INTO brands (code, name, image, discount, position, daily_redemptions, daily_amount_paise, code_minutes)
   VALUES ($1, $2, $3, $4, (SELECT COALESCE(MAX(position), -1) + 1 FROM brands), $5, $6, $7)
   ON CONFLICT (code) DO NOTHING`,
);
const update = statement(
  'admin-brand-update',
  `UPDATE brands SET code = $3, name = $4, image = $5, discount = $6,
     daily_redemptions = $7, daily_amount_paise = $8, code_minutes = $9, version = version + 1
   WHERE code = $1 AND version = $2`,
);
const retire = statement(
  'admin-brand-retire',
  'UPDATE brands SET retired_at = $3, version = version + 1 WHERE code = $1 AND version = $2',
);
const place = statement('admin-brand-place', 'UPDATE brands SET position = $2 WHERE code = $1');
const banners = statement<ManagedBanner>('admin-banners', `${BANNER} ORDER BY position, id`);
const banner = statement<ManagedBanner>('admin-banner', `${BANNER} WHERE id = $1`);
/**
 * Reads and locks in one statement, so the row returned as before cannot change until the
 * transaction ends.
 */
const bannerLock = statement<ManagedBanner>('admin-banner-lock', `${BANNER} WHERE id = $1 FOR UPDATE`);
const insertBanner = statement<ManagedBanner>(
  'admin-banner-insert',
  `INSERT INTO banners (image, position, shows_from, shows_until)
   VALUES ($1, (SELECT COALESCE(MAX(position), -1) + 1 FROM banners), $2, $3)
   RETURNING id, image, position, shows_from AS "showsFrom", shows_until AS "showsUntil"`,
);
const schedule = statement(
  'admin-banner-schedule',
  'UPDATE banners SET shows_from = $2, shows_until = $3 WHERE id = $1',
);
const placeBanner = statement('admin-banner-place', 'UPDATE banners SET position = $2 WHERE id = $1');
const remove = statement<ManagedBanner>(
  'admin-banner-remove',
  'DELETE FROM banners WHERE id = $1 RETURNING id, image, position, shows_from AS "showsFrom", shows_until AS "showsUntil"',
);

/**
 * Inside a transaction this needs the transaction's client: another connection would not see the
 * uncommitted update that the after value is read from.
 */
async function find(db: pg.Pool | pg.PoolClient, code: string): Promise<ManagedBrand | undefined> {
  return (await one(db, [code])).rows[0];
}

/**
 * The size of the Set catches repeats that the length lets through: for known 1, 2, 3 and given 1,
 * 1, 2 the lengths agree, but the Set holds 2 values and the answer is false.
 */
function sameSet<T>(known: T[], given: T[]): boolean {
  return known.length === given.length && new Set(given).size === given.length && given.every((v) => known.includes(v));
}

/** The console's brands and banners. Nothing is kept in the process: every process reads the same rows. */
export function brandAdmin(pool: pg.Pool): BrandAdminStore {
  return {
    async managedBrands() {
      return (await all(pool)).rows;
    },
    async managedBrand(code) {
      return find(pool, code);
    },
    async addBrand(input) {
      const { rowCount } = await insert(pool, [
        input.code,
        input.name,
        input.image,
        input.discount,
        input.dailyRedemptions,
        input.dailyAmountPaise,
        input.codeMinutes,
      ]);
      return rowCount === 1 ? find(pool, input.code) : undefined;
    },
    async editBrand(was, version, change) {
      return transaction(pool, async (client): Promise<BrandOutcome> => {
        const locked = (await lock(client, [was])).rows[0];
        if (!locked) return { outcome: 'unknown' };
        if (locked.version !== version) return { outcome: 'changed-meanwhile' };
        // Read after the lock, so this is the state the save replaces; the row must exist because
        // the lock found it.
        const before = (await find(client, was))!;
        // An unchanged code skips both checks, so a brand in use can still have its other fields
        // edited.
        if (change.code !== was) {
          if (before.codeFixed) return { outcome: 'code-fixed' };
          if (await find(client, change.code)) return { outcome: 'code-taken' };
        }
        await update(client, [
          was,
          version,
          change.code,
          change.name,
          change.image,
          change.discount,
          change.dailyRedemptions,
          change.dailyAmountPaise,
          change.codeMinutes,
        ]);
        // Looked up under the new code, since the update may just have renamed the row.
        return { outcome: 'saved', before, after: (await find(client, change.code))! };
      });
    },
    async retireBrand(code, version, retiredAt) {
      return transaction(pool, async (client): Promise<BrandOutcome> => {
        const locked = (await lock(client, [code])).rows[0];
        if (!locked) return { outcome: 'unknown' };
        if (locked.version !== version) return { outcome: 'changed-meanwhile' };
        const before = (await find(client, code))!;
        await retire(client, [code, version, retiredAt]);
        return { outcome: 'saved', before, after: (await find(client, code))! };
      });
    },
    async orderBrands(codes) {
      return transaction(pool, async (client) => {
        // This mode blocks inserts, updates and deletes by others, and a second ordering, until
        // the transaction ends, while plain reads go on. Without it a brand added after the
        // comparison would be missing from the new order.
        await client.query('LOCK TABLE brands IN SHARE ROW EXCLUSIVE MODE');
        // Retired brands have to be in the list too, since the query behind it does not filter
        // them out.
        if (
          !sameSet(
            (await all(client)).rows.map((row) => row.code),
            codes,
          )
        )
          return false;
        // Positions count from 0 in list order, so the list b, a puts b at 0 and a at 1. The
        // version is not raised, so a reordering does not turn an open edit into
        // changed-meanwhile.
        for (const [position, code] of codes.entries()) await place(client, [code, position]);
        return true;
      });
    },
    async managedBanners() {
      return (await banners(pool)).rows;
    },
    async addBanner(image, { showsFrom, showsUntil }) {
      return (await insertBanner(pool, [image, showsFrom, showsUntil])).rows[0]!;
    },
    async scheduleBanner(id, { showsFrom, showsUntil }) {
      return transaction(pool, async (client) => {
        const before = (await bannerLock(client, [id])).rows[0];
        if (!before) return undefined;
        await schedule(client, [id, showsFrom, showsUntil]);
        return { before, after: (await banner(client, [id])).rows[0]! };
      });
    },
    async orderBanners(ids) {
      return transaction(pool, async (client) => {
        await client.query('LOCK TABLE banners IN SHARE ROW EXCLUSIVE MODE');
        if (
          !sameSet(
            (await banners(client)).rows.map((row) => row.id),
            ids,
          )
        )
          return false;
        for (const [position, id] of ids.entries()) await placeBanner(client, [id, position]);
        return true;
      });
    },
    async removeBanner(id) {
      // RETURNING hands back the deleted row; an unknown id gives undefined.
      return (await remove(pool, [id])).rows[0];
    },
  };
}
