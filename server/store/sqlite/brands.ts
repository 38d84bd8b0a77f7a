/*
 * Reads and edits brands and banners for the console through statements prepared once on a single
 * SQLite connection. Editing or retiring a brand needs the version the caller last read, and a
 * refusal comes back as an outcome rather than an exception. Brand writes pass through `written`,
 * which drops the cached catalogue once the transaction is over.
 */
import type Database from 'better-sqlite3';

import type { BrandAdminStore, BrandEdit, BrandOutcome, ManagedBanner, ManagedBrand } from '../types';

/**
 * Left without WHERE or ORDER BY so that each statement adds its own. `codeFixed` is 1 as soon as
 * a reward code, staff account or staff key refers to the brand by its code.
 */
const BRAND = `SELECT b.code, b.name, b.image, b.discount, b.position, b.version, b.retired_at AS retiredAt,
    b.daily_redemptions AS dailyRedemptions, b.daily_amount_paise AS dailyAmountPaise, b.code_minutes AS codeMinutes,
    (EXISTS (SELECT 1 FROM reward_codes WHERE brand = b.code) OR EXISTS (SELECT 1 FROM staff_accounts WHERE brand = b.code)
      OR EXISTS (SELECT 1 FROM staff_keys WHERE brand = b.code)) AS codeFixed
  FROM brands b`;
const BANNER = 'SELECT id, image, position, shows_from AS showsFrom, shows_until AS showsUntil FROM banners';

/**
 * SQLite has no boolean type, so EXISTS arrives as 0 or 1 and `brandOf` converts it.
 */
type Raw = Omit<ManagedBrand, 'codeFixed'> & { codeFixed: number };

const brandOf = (row: Raw | undefined): ManagedBrand | undefined => row && { ...row, codeFixed: row.codeFixed === 1 };

/** The console's brands and banners; `changed` tells the catalogue's cache this connection wrote. */
export function brandAdmin(db: Database.Database, changed: () => void): BrandAdminStore {
  const all = db.prepare(`${BRAND} ORDER BY b.position, b.code`);
  const one = db.prepare(`${BRAND} WHERE b.code = ?`);
  // A new brand goes last: with positions 0, 1 and 2 it gets 3, and in an empty table COALESCE
  // gives -1 + 1 = 0. A code already present inserts nothing and reports 0 changes.
  const insert = db.prepare(
    `INSERT INTO brands (code, name, image, discount, position, daily_redemptions, daily_amount_paise, code_minutes)
     VALUES (@code, @name, @image, @discount, (SELECT COALESCE(MAX(position), -1) + 1 FROM brands),
       @dailyRedemptions, @dailyAmountPaise, @codeMinutes)
     ON CONFLICT (code) DO NOTHING`,
  );
  const update = db.prepare(
    `UPDATE brands SET code = @code, name = @name, image = @image, discount = @discount,
       daily_redemptions = @dailyRedemptions, daily_amount_paise = @dailyAmountPaise, code_minutes = @codeMinutes,
       version = version + 1
     WHERE code = @was AND version = @version`,
  );
  const retire = db.prepare('UPDATE brands SET retired_at = ?, version = version + 1 WHERE code = ? AND version = ?');
  // The version stays the same here, so reordering does not turn away an edit someone has open.
  const place = db.prepare('UPDATE brands SET position = ? WHERE code = ?');
  const banners = db.prepare(`${BANNER} ORDER BY position, id`);
  const banner = db.prepare(`${BANNER} WHERE id = ?`);
  const insertBanner = db.prepare(
    `INSERT INTO banners (image, position, shows_from, shows_until)
     VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM banners), ?, ?)`,
  );
  const schedule = db.prepare('UPDATE banners SET shows_from = ?, shows_until = ? WHERE id = ?');
  const placeBanner = db.prepare('UPDATE banners SET position = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM banners WHERE id = ?');

  const find = (code: string) => brandOf(one.get(code) as Raw | undefined);
  const findBanner = (id: number) => banner.get(id) as ManagedBanner | undefined;

  // Every write is one IMMEDIATE transaction, so its checks and its write see the same rows.
  const edit = db.transaction((was: string, version: number, change: BrandEdit): BrandOutcome => {
    const before = find(was);
    if (!before) return { outcome: 'unknown' };
    if (before.version !== version) return { outcome: 'changed-meanwhile' };
    if (change.code !== was) {
      // Rows elsewhere hold the old code, so a rename is allowed only while none refer to it.
      if (before.codeFixed) return { outcome: 'code-fixed' };
      if (find(change.code)) return { outcome: 'code-taken' };
    }
    update.run({ ...change, was, version });
    // Read back under the new code, since a rename leaves nothing under `was`. The row must exist:
    // the checks and the update share one transaction.
    return { outcome: 'saved', before, after: find(change.code)! };
  });
  // A null `at` brings the brand back. The brand is known to exist by the time the update runs, so
  // 0 changes can only mean the version has moved.
  const setRetired = db.transaction((code: string, version: number, at: number | null): BrandOutcome => {
    const before = find(code);
    if (!before) return { outcome: 'unknown' };
    if (retire.run(at, code, version).changes !== 1) return { outcome: 'changed-meanwhile' };
    return { outcome: 'saved', before, after: find(code)! };
  });
  const order = db.transaction((codes: string[]): boolean => {
    const known = (all.all() as Raw[]).map((row) => row.code);
    // The list must name each brand exactly once, retired ones included, because `all` does not
    // filter them. With a, b and c known, [a, b] fails on length, [a, a, b] on the set's size of
    // 2, and [a, b, x] on the next check. Positions then run from 0 without gaps.
    if (known.length !== codes.length || new Set(codes).size !== codes.length) return false;
    if (!codes.every((code) => known.includes(code))) return false;
    codes.forEach((code, position) => place.run(position, code));
    return true;
  });
  const orderBanners = db.transaction((ids: number[]): boolean => {
    const known = (banners.all() as ManagedBanner[]).map((row) => row.id);
    if (known.length !== ids.length || new Set(ids).size !== ids.length) return false;
    if (!ids.every((id) => known.includes(id))) return false;
    ids.forEach((id, position) => placeBanner.run(position, id));
    return true;
  });
  const reschedule = db.transaction((id: number, from: number | null, until: number | null) => {
    const before = findBanner(id);
    if (!before) return undefined;
    schedule.run(from, until, id);
    return { before, after: findBanner(id)! };
  });
  // Returns the banner as it was before deletion, or undefined when the id matched nothing.
  const drop = db.transaction((id: number) => {
    const before = findBanner(id);
    if (before) remove.run(id);
    return before;
  });
  // The argument is evaluated first, so `changed` runs after the commit, and not at all if the
  // transaction throws. A refused write also clears the cache, which costs one extra read.
  const written = <T>(result: T): T => {
    changed();
    return result;
  };

  return {
    async managedBrands() {
      return (all.all() as Raw[]).map((row) => brandOf(row)!);
    },
    async managedBrand(code) {
      return find(code);
    },
    async addBrand(input) {
      // Undefined means the code was already taken; the existing brand is left untouched.
      const added = db.transaction(() => (insert.run(input).changes === 1 ? find(input.code) : undefined)).immediate();
      return written(added);
    },
    async editBrand(code, version, change) {
      return written(edit.immediate(code, version, change));
    },
    async retireBrand(code, version, retiredAt) {
      return written(setRetired.immediate(code, version, retiredAt));
    },
    async orderBrands(codes) {
      return written(order.immediate(codes));
    },
    async managedBanners() {
      return banners.all() as ManagedBanner[];
    },
    async addBanner(image, { showsFrom, showsUntil }) {
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      const { lastInsertRowid } = insertBanner.run(image, showsFrom, showsUntil);
      return findBanner(Number(lastInsertRowid))!;
    },
    async scheduleBanner(id, { showsFrom, showsUntil }) {
      return reschedule.immediate(id, showsFrom, showsUntil);
    },
    async orderBanners(ids) {
      return orderBanners.immediate(ids);
    },
    async removeBanner(id) {
      return drop.immediate(id);
    },
  };
}
