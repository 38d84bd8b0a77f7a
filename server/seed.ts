import fs from 'node:fs';
import path from 'node:path';

import { mintRewardCode } from './codes';
import type { Config } from './config';
import { bannerPicture, brandPicture, type Mark } from './images';
import type { BrandRow, Store } from './store';

type Rgb = [number, number, number];

const BRANDS: (BrandRow & { initials: string; colour: Rgb; mark: Mark })[] = [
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

/** Draws any seeded picture that is missing from the images folder. */
export function writePictures(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const write = (name: string, draw: () => Buffer) => {
    const file = path.join(dir, `${name}.png`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, draw());
  };
  for (const brand of BRANDS) write(brand.image, () => brandPicture(brand.initials, brand.colour, brand.mark));
  for (const banner of BANNERS) write(banner.image, () => bannerPicture(banner.lines, banner.top, banner.bottom));
}

/**
 * First start: brands, banners and their pictures, and one sample reward code so a newcomer
 * can walk the whole app. Later starts only redraw missing pictures.
 */
export async function seed(
  store: Store,
  config: Config,
  now: number,
): Promise<{ sample?: { code: string; brand: string } }> {
  writePictures(config.imagesDir);
  const fresh = await store.seedCatalogue(
    BRANDS.map(({ code, name, image, discount }) => ({ code, name, image, discount })),
    BANNERS.map((banner) => banner.image),
  );
  if (!fresh) return {};
  const first = BRANDS[0]!;
  const { code } = await mintRewardCode(store, config, { brand: first.code, amount: '50', points: 10, now });
  return { sample: { code, brand: `${first.name} (${first.code})` } };
}
