/*
 * Gives the brands and banners on show and fills both tables when the brands table is still empty.
 * listBrands leaves out retired brands, whereas findBrand returns them with a flag. The generation
 * tells callers whether what they built from an earlier read still holds.
 */
import type pg from 'pg';

import type { BrandRow, CatalogueBrand, CatalogueStore } from '../types';
import { statement, transaction } from './pool';

// Read again only when the generation has moved (the routes keep what they built from them).
const brands = statement<BrandRow>(
  'brands-list',
  'SELECT code, name, image, discount FROM brands WHERE retired_at IS NULL ORDER BY position, code',
);
const brand = statement<CatalogueBrand>(
  'brand-find',
  `SELECT code, name, image, discount, retired_at IS NOT NULL AS retired, daily_redemptions AS "dailyRedemptions",
     daily_amount_paise AS "dailyAmountPaise", code_minutes AS "codeMinutes"
   FROM brands WHERE code = $1`,
);
/**
 * The window includes its start and excludes its end, and a null leaves that side open: a banner
 * from 100 to 200 shows at 100 and no longer at 200.
 */
const banners = statement<{ image: string }>(
  'banners-list',
  `SELECT image FROM banners
   WHERE (shows_from IS NULL OR shows_from <= $1) AND (shows_until IS NULL OR shows_until > $1)
   ORDER BY position, id`,
);

const generation = statement<{ generation: string }>(
  'catalogue-generation',
  'SELECT generation FROM catalogue_state WHERE id = 1',
);

export function catalogue(pool: pg.Pool): CatalogueStore {
  return {
    async catalogueGeneration() {
      // The query types the generation as text, hence the conversion; the row with id 1 has to
      // exist.
      return Number((await generation(pool)).rows[0]!.generation);
    },
    async listBrands() {
      return (await brands(pool)).rows;
    },
    async findBrand(code) {
      return (await brand(pool, [code])).rows[0];
    },
    async listBanners(now) {
      return (await banners(pool, [now])).rows.map((row) => row.image);
    },
    async seedCatalogue(rows, images) {
      return transaction(pool, async (client) => {
        // Processes starting together all try to seed; the table lock lets exactly one find it empty.
        await client.query('LOCK TABLE brands IN EXCLUSIVE MODE');
        // Counted under the lock, so no other process can insert between this check and the
        // inserts below.
        const { rows: count } = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM brands');
        if ((count[0]?.n ?? 0) > 0) return false;
        // The index in the list becomes the position, so listBrands returns the brands in the
        // order given here.
        for (const [position, row] of rows.entries()) {
          await client.query('INSERT INTO brands (code, name, image, discount, position) VALUES ($1, $2, $3, $4, $5)', [
            row.code,
            row.name,
            row.image,
            row.discount,
            position,
          ]);
        }
        for (const [position, image] of images.entries()) {
          await client.query('INSERT INTO banners (image, position) VALUES ($1, $2)', [image, position]);
        }
        return true;
      });
    },
  };
}
