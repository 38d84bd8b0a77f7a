import type Database from 'better-sqlite3';

import type { BrandRow, CatalogueBrand, CatalogueStore } from '../types';

const IN_FORCE = '(shows_from IS NULL OR shows_from <= @now) AND (shows_until IS NULL OR shows_until > @now)';

/** The catalogue, and `changed` for this connection's own writes to it (PRAGMA data_version counts only the others'). */
export function catalogue(db: Database.Database): { store: CatalogueStore; changed: () => void } {
  const brands = db.prepare(
    `SELECT code, name, image, discount, retired_at IS NOT NULL AS retired, daily_redemptions AS dailyRedemptions,
       daily_amount_paise AS dailyAmountPaise, code_minutes AS codeMinutes
     FROM brands ORDER BY position, code`,
  );
  const banners = db.prepare(`SELECT image FROM banners WHERE ${IN_FORCE} ORDER BY position, id`).pluck();
  const countBrands = db.prepare('SELECT COUNT(*) AS n FROM brands');
  const insertBrand = db.prepare(
    'INSERT INTO brands (code, name, image, discount, position) VALUES (@code, @name, @image, @discount, @position)',
  );
  const insertBanner = db.prepare('INSERT INTO banners (image, position) VALUES (?, ?)');
  // Changes whenever another connection (another process, a tool) commits to the file.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // The brands are read on every home visit and change only through the console, other
  // connections or the seed, so they are read again only when one of those has written.
  let brandList: { version: unknown; rows: readonly BrandRow[]; byCode: Map<string, CatalogueBrand> } | null = null;
  const current = () => {
    const version = dataVersion.get();
    if (brandList === null || brandList.version !== version) {
      const all = (brands.all() as (Omit<CatalogueBrand, 'retired'> & { retired: number })[]).map((row) => ({
        ...row,
        retired: row.retired === 1,
      }));
      brandList = {
        version,
        rows: all
          .filter((row) => !row.retired)
          .map(({ code, name, image, discount }) => ({ code, name, image, discount })),
        byCode: new Map(all.map((row) => [row.code, row])),
      };
    }
    return brandList;
  };

  const seed = db.transaction((rows: BrandRow[], images: string[]): boolean => {
    if ((countBrands.get() as { n: number }).n > 0) return false;
    rows.forEach((row, position) => insertBrand.run({ ...row, position }));
    images.forEach((image, position) => insertBanner.run(image, position));
    return true;
  });

  return {
    changed() {
      brandList = null;
    },
    store: {
      async listBrands() {
        return current().rows;
      },
      async findBrand(code) {
        return current().byCode.get(code);
      },
      async listBanners(now) {
        return banners.all({ now }) as string[];
      },
      async seedCatalogue(rows, images) {
        brandList = null;
        return seed.immediate(rows, images);
      },
    },
  };
}
