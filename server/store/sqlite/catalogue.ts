import type Database from 'better-sqlite3';

import type { BrandRow, CatalogueStore } from '../types';

export function catalogue(db: Database.Database): CatalogueStore {
  const brands = db.prepare('SELECT code, name, image, discount FROM brands ORDER BY position, code');
  const brand = db.prepare('SELECT code, name, image, discount FROM brands WHERE code = ?');
  const banners = db.prepare('SELECT image FROM banners ORDER BY position, id');
  const countBrands = db.prepare('SELECT COUNT(*) AS n FROM brands');
  const insertBrand = db.prepare(
    'INSERT INTO brands (code, name, image, discount, position) VALUES (@code, @name, @image, @discount, @position)',
  );
  const insertBanner = db.prepare('INSERT INTO banners (image, position) VALUES (?, ?)');

  const seed = db.transaction((rows: BrandRow[], images: string[]): boolean => {
    if ((countBrands.get() as { n: number }).n > 0) return false;
    rows.forEach((row, position) => insertBrand.run({ ...row, position }));
    images.forEach((image, position) => insertBanner.run(image, position));
    return true;
  });

  return {
    async listBrands() {
      return brands.all() as BrandRow[];
    },
    async findBrand(code) {
      return brand.get(code) as BrandRow | undefined;
    },
    async listBanners() {
      return (banners.all() as { image: string }[]).map((row) => row.image);
    },
    async seedCatalogue(rows, images) {
      return seed.immediate(rows, images);
    },
  };
}
