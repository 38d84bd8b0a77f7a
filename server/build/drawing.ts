/*
 * Draws the pictures pixel by pixel into an RGBA buffer and encodes them as PNG. Shapes and text
 * all end in `pixel`, which clips and blends, so callers may draw past the edges. Later drawing
 * covers earlier drawing, which is why the two picture functions lay down the background first and
 * the words last.
 */
import { PNG } from 'pngjs';

/**
 * Small drawing surface for the service's own pictures: brand marks and banners, drawn in code
 * by `npm run pictures` into server/pictures/, where the server takes them from.
 */

type Rgb = [number, number, number];

const { cos, floor, hypot, max, min, PI, round, sin } = Math;
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

// 5 x 7 capitals and digits, enough for brand initials and banner words.
const GLYPHS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '%': ['11000', '11001', '00010', '00100', '01000', '10011', '00011'],
  '!': ['00100', '00100', '00100', '00100', '00100', '00000', '00100'],
  '+': ['00000', '00100', '00100', '11111', '00100', '00100', '00000'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

export class Canvas {
  /**
   * Four bytes per pixel, red, green, blue and alpha, row by row from the top left. It starts all
   * zero, so a pixel never drawn stays transparent.
   */
  private readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  // Hot path: plain indexing, no destructuring (transpiled destructuring costs a helper call per pixel).
  pixel(x: number, y: number, colour: Rgb, alpha = 1): void {
    // Clipping happens here alone; without it, an x past the right edge would land on the next
    // row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Coordinates may be fractional, as `rect` and `ring` pass on what they are given; `floor`
    // picks the pixel that holds them.
    const at = (this.width * floor(y) + floor(x)) * 4;
    const data = this.data;
    // `alpha` is only the share of the new colour: 0.12 of white over 200 gives 207. The stored
    // pixel ends up opaque, so drawing faintly on an untouched pixel blends with black.
    const keep = 1 - alpha;
    data[at] = round(colour[0] * alpha + data[at]! * keep);
    data[at + 1] = round(colour[1] * alpha + data[at + 1]! * keep);
    data[at + 2] = round(colour[2] * alpha + data[at + 2]! * keep);
    data[at + 3] = 255;
  }

  /** A vertical blend from one colour to another. */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y += 1) {
      // Runs from 0 on the first row to 1 on the last; `max` avoids 0 / 0 when the canvas is one
      // row high.
      const t = y / max(1, this.height - 1);
      const colour: Rgb = [0, 1, 2].map((i) => top[i]! + (bottom[i]! - top[i]!) * t) as Rgb;
      for (let x = 0; x < this.width; x += 1) this.pixel(x, y, colour);
    }
  }

  rect(x0: number, y0: number, w: number, h: number, colour: Rgb, alpha = 1): void {
    for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) this.pixel(x, y, colour, alpha);
  }

  /** Filled ring between two radii (inner 0 gives a disc), with a soft edge. */
  ring(cx: number, cy: number, outer: number, inner: number, colour: Rgb, alpha = 1): void {
    for (let y = floor(cy - outer - 1); y <= cy + outer + 1; y += 1) {
      for (let x = floor(cx - outer - 1); x <= cx + outer + 1; x += 1) {
        const d = hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Distance is measured from the pixel's centre, and each edge fades over one pixel. With
        // `outer` 10, a distance of 9.5 is fully covered, 10 is half covered and 10.5 is not
        // covered at all.
        const cover = clamp01(outer - d + 0.5) * clamp01(d - inner + 0.5);
        if (cover > 0) this.pixel(x, y, colour, alpha * cover);
      }
    }
  }

  /** Filled polygon by the even-odd rule, sampled at pixel centres. */
  polygon(points: [number, number][], colour: Rgb, alpha = 1): void {
    const ys = points.map((p) => p[1]);
    const xs = points.map((p) => p[0]);
    const top = floor(min(...ys));
    const bottom = max(...ys);
    const left = floor(min(...xs));
    const right = max(...xs);
    for (let y = top; y <= bottom; y += 1) {
      for (let x = left; x <= right; x += 1) {
        let inside = false;
        // `j` trails `i` by one and starts at the last point, so the closing edge is included and
        // the outline need not repeat its first point.
        for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
          const xi = points[i]![0];
          const yi = points[i]![1];
          const xj = points[j]![0];
          const yj = points[j]![1];
          const px = x + 0.5;
          const py = y + 0.5;
          // Each edge crossed by a ray going right from the pixel centre flips `inside`. A
          // horizontal edge has both ends on the same side of `py`, so the division by zero is
          // never reached.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        if (inside) this.pixel(x, y, colour, alpha);
      }
    }
  }

  textWidth(text: string, scale: number): number {
    // Each character takes five columns and a blank one, and the last blank is dropped: three
    // characters at scale 2 give 3 * 12 - 2 = 34.
    return text.length * 6 * scale - scale;
  }

  text(text: string, x0: number, y0: number, scale: number, colour: Rgb): void {
    [...text.toUpperCase()].forEach((char, index) => {
      // A character without a glyph leaves a blank of normal width, so the rest of the line keeps
      // its place.
      const glyph = GLYPHS[char] ?? GLYPHS[' ']!;
      glyph.forEach((row, gy) => {
        [...row].forEach((bit, gx) => {
          if (bit === '1') this.rect(x0 + (index * 6 + gx) * scale, y0 + gy * scale, scale, scale, colour);
        });
      });
    });
  }

  centredText(text: string, cy: number, scale: number, colour: Rgb): void {
    // `cy` is the middle of the seven glyph rows, hence 3.5. Rounding puts the glyph squares on
    // whole pixels: two letters at scale 11 on a 256 canvas are 121 wide and start at 67.5,
    // rounded to 68.
    this.text(text, round((this.width - this.textWidth(text, scale)) / 2), round(cy - 3.5 * scale), scale, colour);
  }

  encode(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.data);
    // One fixed filter: pngjs otherwise scores all five per row, which is slow and gains little here.
    return PNG.sync.write(png, { filterType: 1 });
  }
}

/**
 * Corners at equal angles, starting to the right of the centre when `turn` is 0. As y grows
 * downwards, a turn of -PI / 2 puts the first corner at the top.
 */
function regular(cx: number, cy: number, radius: number, sides: number, turn = 0): [number, number][] {
  return Array.from({ length: sides }, (_, i) => {
    const angle = turn + (i * 2 * PI) / sides;
    return [cx + radius * cos(angle), cy + radius * sin(angle)] as [number, number];
  });
}

export type Mark = 'disc' | 'hexagon' | 'diamond' | 'star' | 'triangle' | 'rings';

/** A square brand mark: a coloured shape on white with the brand's initials. */
export function brandPicture(initials: string, colour: Rgb, mark: Mark, size = 256): Buffer {
  const canvas = new Canvas(size, size);
  // Needed because the canvas starts transparent; the gap in the `rings` mark also shows this
  // white.
  canvas.rect(0, 0, size, size, [255, 255, 255]);
  const c = size / 2;
  const r = size * 0.42;
  switch (mark) {
    case 'disc':
      canvas.ring(c, c, r, 0, colour);
      break;
    case 'hexagon':
      canvas.polygon(regular(c, c, r, 6), colour);
      break;
    case 'diamond':
      // Turned by PI / 4, the four corners form an upright square, here stretched sideways by 1.2.
      // The pointed square drawn next adds its tips: at size 256 they reach 107.5 from the centre,
      // the stretched sides only about 91.
      canvas.polygon(
        regular(c, c, r, 4, PI / 4).map(([x, y]) => [c + (x - c) * 1.2, y]),
        colour,
      );
      canvas.polygon(regular(c, c, r, 4), colour);
      break;
    case 'star':
      canvas.polygon(
        Array.from({ length: 16 }, (_, i) => {
          // Sixteen points alternate between the full radius and 78 % of it, giving eight shallow
          // tips.
          const radius = i % 2 === 0 ? r : r * 0.78;
          const angle = (i * PI) / 8;
          return [c + radius * cos(angle), c + radius * sin(angle)] as [number, number];
        }),
        colour,
      );
      break;
    case 'triangle':
      // The centre is moved down because a triangle reaches twice as far up from it as down: at
      // size 256 the shape spans y from about 25 to 195.
      canvas.polygon(regular(c, c * 1.08, r * 1.05, 3, -PI / 2), colour);
      break;
    case 'rings':
      canvas.ring(c, c, r, r * 0.8, colour);
      canvas.ring(c, c, r * 0.7, 0, colour);
      break;
  }
  // Sizes the text as if it were ten columns wider, which leaves a margin: two initials at 256
  // give 256 / 22, so 11.
  const scale = max(2, floor(size / (initials.length * 6 + 10)));
  canvas.centredText(initials, mark === 'triangle' ? c * 1.2 : c, scale, [255, 255, 255]);
  return canvas.encode();
}

/** A wide banner: a gradient with a row of soft circles and up to two lines of text. */
export function bannerPicture(lines: string[], top: Rgb, bottom: Rgb, width = 900, height = 300): Buffer {
  const canvas = new Canvas(width, height);
  canvas.gradient(top, bottom);
  // The circles alternate between a high and a low row, and both rows run over the edge, where
  // `pixel` cuts them off.
  for (let i = 0; i < 7; i += 1) {
    canvas.ring(
      width * (0.08 + i * 0.14),
      height * (i % 2 === 0 ? 0.15 : 0.88),
      height * 0.18,
      0,
      [255, 255, 255],
      0.12,
    );
  }
  // The app's band covers a fifth of the window's height across its width: a phone crops about
  // 12 % off each side, a desktop window shows only the middle third of the height. The words
  // stay inside the middle 70 % of the width and 30 % of the height.
  const byWidth = (width * 0.7) / max(...lines.map((line) => line.length * 6));
  // Lines sit ten glyph rows apart and the last needs only seven: two lines give 90 / 17, so scale
  // 5, and one line gives 90 / 7, capped at 9 below.
  const byHeight = (height * 0.3) / ((lines.length - 1) * 10 + 7);
  // Whole scales keep the glyph squares even. The floor of 1 wins over the fit, so at the default
  // width a line of more than 105 characters outgrows its 70 %.
  const scale = max(1, min(9, floor(min(byWidth, byHeight))));
  const gap = scale * 10;
  // Centre of the first line, set so that the block is centred: two lines at scale 5 have their
  // centres at 125 and 175 of 300.
  const first = height / 2 - ((lines.length - 1) * gap) / 2;
  lines.forEach((line, i) => canvas.centredText(line, first + i * gap, scale, [255, 255, 255]));
  return canvas.encode();
}
