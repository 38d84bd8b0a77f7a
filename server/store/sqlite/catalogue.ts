import type Database from 'better-sqlite3';

import type { BrandRow, CatalogueStore } from '../types';

export function catalogue(db: Database.Database): CatalogueStore {
  const brands = db.prepare('SELECT code, name, image, discount FROM brands ORDER BY position, code');
  const banners = db.prepare('SELECT image FROM banners ORDER BY position, id');
  const countBrands = db.prepare('SELECT COUNT(*) AS n FROM brands');
  const insertBrand = db.prepare(
    'INSERT INTO brands (code, name, image, discount, position) VALUES (@code, @name, @image, @discount, @position)',
  );
  const insertBanner = db.prepare('INSERT INTO banners (image, position) VALUES (?, ?)');
  // Changes whenever another connection (another process, a tool) commits to the file.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // The brands are read on every home visit and change only through other connections or the
  // seed, so they are read again only when the file has changed under another connection.
  let brandList: { version: unknown; rows: readonly BrandRow[]; byCode: Map<string, BrandRow> } | null = null;
  const current = () => {
    const version = dataVersion.get();
    if (brandList === null || brandList.version !== version) {
      const rows = brands.all() as BrandRow[];
      brandList = { version, rows, byCode: new Map(rows.map((row) => [row.code, row])) };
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
    async listBrands() {
      return current().rows;
    },
    async findBrand(code) {
      return current().byCode.get(code);
    },
    async listBanners() {
      return (banners.all() as { image: string }[]).map((row) => row.image);
    },
    async seedCatalogue(rows, images) {
      brandList = null;
      return seed.immediate(rows, images);
    },
  };
}
