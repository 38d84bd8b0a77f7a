/*
 * Checks that the words of each seeded banner stay visible when the home screen crops the picture.
 * The banner is really drawn and decoded, its words are found by their white pixels, and their box
 * is compared with the part that each window size shows. Both boxes are in picture pixels.
 */
import { PNG } from 'pngjs';

import { bannerPicture } from './drawing';
import { BANNERS } from '../seed';

type Box = { left: number; top: number; right: number; bottom: number };

/** The part of a picture that the home screen's band (window width, a fifth of its height) shows. */
function shownPart(picture: { width: number; height: number }, window: { width: number; height: number }): Box {
  const band = { width: window.width, height: window.height / 5 };
  // The larger ratio makes the picture cover the band, so only one direction is cropped. A 900 x
  // 300 banner on 360 x 640 has a 360 x 128 band: the scale is 128 / 300, and x from about 28 to
  // 872 shows.
  const scale = Math.max(band.width / picture.width, band.height / picture.height);
  const halfWidth = band.width / scale / 2;
  const halfHeight = band.height / scale / 2;
  return {
    left: picture.width / 2 - halfWidth,
    right: picture.width / 2 + halfWidth,
    top: picture.height / 2 - halfHeight,
    bottom: picture.height / 2 + halfHeight,
  };
}

/** Where the words are: the pure white pixels (the soft circles are only faintly white). */
function wordsBox(png: PNG): Box | null {
  let box: Box | null = null;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const at = (y * png.width + x) * 4;
      // A circle lifts a channel of 200 only to about 207, so it is skipped. This relies on
      // gradients that are not themselves near white.
      if (png.data[at]! < 250 || png.data[at + 1]! < 250 || png.data[at + 2]! < 250) continue;
      // Right and bottom are exclusive, hence the `+ 1`: a single pixel gives a box one wide and
      // one high.
      box = box
        ? {
            left: Math.min(box.left, x),
            right: Math.max(box.right, x + 1),
            top: Math.min(box.top, y),
            bottom: Math.max(box.bottom, y + 1),
          }
        : { left: x, right: x + 1, top: y, bottom: y + 1 };
    }
  }
  return box;
}

const windows = [
  { name: 'a small phone', width: 360, height: 640 },
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop window', width: 1280, height: 720 },
  { name: 'a full HD screen', width: 1920, height: 1080 },
];

describe.each(BANNERS)('the banner $image', (banner) => {
  const png = PNG.sync.read(bannerPicture(banner.lines, banner.top, banner.bottom));
  const words = wordsBox(png);

  test.each(windows)('keeps every letter inside the band on $name', (window) => {
    // Fails first when no white pixel was found, so the `!` below is reached only with a box.
    expect(words).not.toBeNull();
    const shown = shownPart(png, window);
    expect(words!.left).toBeGreaterThanOrEqual(shown.left);
    expect(words!.right).toBeLessThanOrEqual(shown.right);
    expect(words!.top).toBeGreaterThanOrEqual(shown.top);
    expect(words!.bottom).toBeLessThanOrEqual(shown.bottom);
  });
});
