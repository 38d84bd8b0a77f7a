import type Database from 'better-sqlite3';

import type { BrandRow, CatalogueBrand, CatalogueStore } from '../types';
import type { ReadTurn } from './readTurn';

type Banner = { image: string; showsFrom: number | null; showsUntil: number | null };

/** The catalogue, and `changed` for this connection's own writes to it. */
export function catalogue(db: Database.Database, read: ReadTurn): { store: CatalogueStore; changed: () => void } {
  const brands = db.prepare(
    `SELECT code, name, image, discount, retired_at IS NOT NULL AS retired, daily_redemptions AS dailyRedemptions,
       daily_amount_paise AS dailyAmountPaise, code_minutes AS codeMinutes
     FROM brands ORDER BY position, code`,
  );
  const banners = db.prepare(
    'SELECT image, shows_from AS showsFrom, shows_until AS showsUntil FROM banners ORDER BY position, id',
  );
  const countBrands = db.prepare('SELECT COUNT(*) AS n FROM brands');
  const insertBrand = db.prepare(
    'INSERT INTO brands (code, name, image, discount, position) VALUES (@code, @name, @image, @discount, @position)',
  );
  const insertBanner = db.prepare('INSERT INTO banners (image, position) VALUES (?, ?)');
  // Raised by the schema's triggers with every change to brands or banners, by any connection.
  const generation = db.prepare('SELECT generation FROM catalogue_state WHERE id = 1').pluck();
  // The catalogue is read on every home visit and by every redemption, and changes only through
  // the console, tools or the seed, so it is read again only when the generation has moved.
  let brandList: {
    version: number;
    rows: readonly BrandRow[];
    byCode: Map<string, CatalogueBrand>;
    banners: Banner[];
  } | null = null;
  const current = () => {
    const version = generation.get() as number;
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
        banners: banners.all() as Banner[],
      };
    }
    return brandList;
  };

  let generationOfTurn: Promise<number> | null = null;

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
        return current()
          .banners.filter(
            (banner) =>
              (banner.showsFrom === null || banner.showsFrom <= now) &&
              (banner.showsUntil === null || banner.showsUntil > now),
          )
          .map((banner) => banner.image);
      },
      catalogueGeneration() {
        // Every request that asks before the turn's read transaction runs gets what that
        // transaction reads, so it is read once for all of them; one that asks after waits for
        // the next. A transaction that fails before the read leaves nothing held either.
        if (!generationOfTurn) {
          const reading = read(() => {
            generationOfTurn = null;
            return current().version;
          });
          generationOfTurn = reading;
          reading.catch(() => {
            if (generationOfTurn === reading) generationOfTurn = null;
          });
        }
        return generationOfTurn;
      },
      async seedCatalogue(rows, images) {
        brandList = null;
        return seed.immediate(rows, images);
      },
    },
  };
}
