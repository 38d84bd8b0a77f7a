/*
 * Holds the starting brands and banners and puts them in place when the server starts. The same
 * lists give both the catalogue rows and the names of the picture files, so an image name here
 * must have a PNG of that name in the pictures folder. `seed` copies pictures first, then offers
 * the catalogue to the store, and mints a sample code only when the store reports a first start.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Mark } from './build/drawing';
import { mintRewardCode } from './codes';
import { ROOT, type Config } from './config';
import type { BrandRow, Store } from './store';

type Rgb = [number, number, number];

/**
 * Order matters for the first entry, since the sample reward code is minted for it. `initials`,
 * `colour` and `mark` do not go to the store.
 */
export const BRANDS: (BrandRow & { initials: string; colour: Rgb; mark: Mark })[] = [
  {
    code: 'SPR',
    name: 'Spice Route',
    image: 'spice-route',
    discount: 10,
    initials: 'SR',
    colour: [226, 108, 34],
    mark: 'disc',
  },
  {
    code: 'BRW',
    name: 'Brew Lane',
    image: 'brew-lane',
    discount: 5,
    initials: 'BL',
    colour: [116, 72, 44],
    mark: 'hexagon',
  },
  {
    code: 'GRN',
    name: 'Green Bowl',
    image: 'green-bowl',
    discount: 15,
    initials: 'GB',
    colour: [46, 140, 72],
    mark: 'rings',
  },
  {
    code: 'PZA',
    name: 'Pizza Corner',
    image: 'pizza-corner',
    discount: 20,
    initials: 'PC',
    colour: [198, 40, 40],
    mark: 'triangle',
  },
  {
    code: 'SWT',
    name: 'Sweet Tooth',
    image: 'sweet-tooth',
    discount: 10,
    initials: 'ST',
    colour: [214, 76, 140],
    mark: 'star',
  },
  {
    code: 'WOK',
    name: 'Wok Street',
    image: 'wok-street',
    discount: 12,
    initials: 'WS',
    colour: [18, 128, 140],
    mark: 'diamond',
  },
];

export const BANNERS: { image: string; lines: string[]; top: Rgb; bottom: Rgb }[] = [
  { image: 'banner-cashback', lines: ['EARN CASHBACK', 'ON EVERY ORDER'], top: [10, 90, 122], bottom: [22, 160, 170] },
  { image: 'banner-scan', lines: ['SCAN THE CODE', 'FROM YOUR WAITER'], top: [120, 40, 140], bottom: [226, 108, 34] },
  { image: 'banner-points', lines: ['COLLECT POINTS', 'WITH EVERY VISIT'], top: [30, 110, 60], bottom: [160, 190, 40] },
];

/** The seeded pictures, drawn once by `npm run pictures` and kept with the sources. */
export const PICTURES_DIR = path.join(ROOT, 'server', 'pictures');

export const pictureNames = (): string[] => [
  ...BRANDS.map((brand) => brand.image),
  ...BANNERS.map((banner) => banner.image),
];

/** Copies any seeded picture that is missing from the images folder (a picture put there stays). */
export function copyPictures(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of pictureNames()) {
    const file = path.join(dir, `${name}.png`);
    // A name without a source picture makes the copy throw, which stops `seed` before it touches
    // the store.
    if (!fs.existsSync(file)) fs.copyFileSync(path.join(PICTURES_DIR, `${name}.png`), file);
  }
}

/**
 * First start: brands, banners and their pictures, and one sample reward code so a newcomer
 * can walk the whole app. Later starts only copy missing pictures.
 */
export async function seed(
  store: Store,
  config: Config,
  now: number,
): Promise<{ sample?: { code: string; brand: string } }> {
  // Runs ahead of the first-start check, so a picture deleted later is put back at the next start.
  copyPictures(config.imagesDir);
  // Picks the four stored fields by name, which keeps the drawing details out of the catalogue.
  const fresh = await store.seedCatalogue(
    BRANDS.map(({ code, name, image, discount }) => ({ code, name, image, discount })),
    BANNERS.map((banner) => banner.image),
  );
  // Without this return, each restart would mint another sample code.
  if (!fresh) return {};
  const first = BRANDS[0]!;
  // Minted after the catalogue is in, because the code refers to a brand by its code.
  const { code } = await mintRewardCode(store, config, { brand: first.code, amount: '50', points: 10, now });
  return { sample: { code, brand: `${first.name} (${first.code})` } };
}
