import fs from 'node:fs';
import path from 'node:path';

import { bannerPicture, brandPicture } from './drawing';
import { BANNERS, BRANDS, PICTURES_DIR } from '../seed';

/**
 * `npm run pictures`: draws the seeded brand and banner pictures into server/pictures/.
 * With `--check` it writes nothing and fails when a kept picture differs from its drawing.
 */
function drawPictures(check: boolean): number {
  const drawings = new Map<string, () => Buffer>([
    ...BRANDS.map((b) => [b.image, () => brandPicture(b.initials, b.colour, b.mark)] as const),
    ...BANNERS.map((b) => [b.image, () => bannerPicture(b.lines, b.top, b.bottom)] as const),
  ]);
  fs.mkdirSync(PICTURES_DIR, { recursive: true });
  const stale: string[] = [];
  for (const [name, draw] of drawings) {
    const file = path.join(PICTURES_DIR, `${name}.png`);
    const picture = draw();
    if (check) {
      if (!fs.existsSync(file) || !picture.equals(fs.readFileSync(file))) stale.push(`${name}.png`);
    } else {
      fs.writeFileSync(file, picture);
    }
  }
  if (stale.length > 0) {
    console.error(`Out of date in server/pictures: ${stale.join(', ')}. Run npm run pictures.`);
    return 1;
  }
  console.log(check ? 'The seeded pictures are up to date.' : `Pictures written to ${PICTURES_DIR}`);
  return 0;
}

process.exitCode = drawPictures(process.argv.includes('--check'));
