// Draws the app's packaged pictures from simple shapes, so they can be made again at will:
//   node assets/generate.mjs
// Shapes are signed-distance functions; a pixel's coverage comes from its distance to the edge,
// which gives smooth edges without supersampling.
import jpeg from 'jpeg-js';
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/**
 * The pictures land beside this script, whatever folder it is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------- colours

const hex = (text, alpha = 1) => {
  // Splits the number into its three bytes: "#0A5A7A" becomes [10, 90, 122, 1]. Colours run from 0
  // to 255 but alpha from 0 to 1, here and in the paints and the canvas.
  const v = parseInt(text.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
};

const palette = {
  brand: hex('#0A5A7A'),
  brandLight: hex('#1C8AB0'),
  brandDeep: hex('#063A50'),
  navy: hex('#000E4F'),
  night: hex('#03121C'),
  gold: hex('#F5B82E'),
  goldLight: hex('#FFD970'),
  goldDeep: hex('#C98A12'),
  white: hex('#FFFFFF'),
  coral: hex('#FF6F61'),
  mint: hex('#4CD6B0'),
};

/**
 * Blends alpha along with the colours, which lets a gradient fade to nothing. At t = 0 the result
 * is a, at t = 1 it is b.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));

// ---------------------------------------------------------------- canvas

class Canvas {
  constructor(width, height, background = [0, 0, 0, 0]) {
    this.width = width;
    this.height = height;
    // Four floats a pixel, with colours not multiplied by alpha. Values stay unrounded until
    // bytes(), so many faint layers on top of each other do not pile up rounding errors.
    this.data = new Float32Array(width * height * 4);
    for (let i = 0; i < width * height; i += 1) this.data.set(background, i * 4);
  }

  /** Paints `paint(x, y)` wherever the shape `sdf(x, y)` (distance in pixels, < 0 inside) lies. */
  fill(sdf, paint, box = [0, 0, this.width, this.height], soft = 1) {
    // The box only saves work by skipping pixels far from the shape. It does not fit itself to the
    // shape, so a box that is too small cuts the drawing off.
    const [x0, y0, x1, y1] = box.map(Math.round);
    // A paint is either one [r, g, b, a] colour or a function of the position, as linear() and
    // radial() return.
    const constant = Array.isArray(paint) ? paint : null;
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1); x += 1) {
        const px = x + 0.5;
        const py = y + 0.5;
        // With soft = 1 a pixel centre on the edge is half covered, one half a pixel inside is
        // full and one half a pixel outside is empty. A larger value widens the same ramp into a
        // blur: soft = 40 fades from 20 pixels inside to 20 outside.
        const coverage = clamp01(0.5 - sdf(px, py) / soft);
        if (coverage <= 0) continue;
        const [r, g, b, a] = constant ?? paint(px, py);
        this.blend(x, y, r, g, b, a * coverage);
      }
    }
  }

  blend(x, y, r, g, b, a) {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3];
    // Ordinary "source over" blending. Dividing by the new alpha keeps the colour unmultiplied:
    // white at 0.5 on an empty pixel stays 255 with alpha 0.5 instead of turning grey.
    const oa = a + da * (1 - a);
    // Both layers are fully transparent here, and going on would divide by zero.
    if (oa <= 0) return;
    d[i] = (r * a + d[i] * da * (1 - a)) / oa;
    d[i + 1] = (g * a + d[i + 1] * da * (1 - a)) / oa;
    d[i + 2] = (b * a + d[i + 2] * da * (1 - a)) / oa;
    d[i + 3] = oa;
  }

  bytes() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.data.length; i += 4) {
      out[i] = Math.round(this.data[i]);
      out[i + 1] = Math.round(this.data[i + 1]);
      out[i + 2] = Math.round(this.data[i + 2]);
      // Only alpha needs scaling to a byte; the colours are on that scale already.
      out[i + 3] = Math.round(this.data[i + 3] * 255);
    }
    return out;
  }

  savePng(name) {
    const png = new PNG({ width: this.width, height: this.height });
    this.bytes().copy(png.data);
    // Colour type 6 is RGBA, which keeps the transparency around the logo, the rewards, the scan
    // picture, the adaptive icon and the splash.
    writeFileSync(join(here, name), PNG.sync.write(png, { colorType: 6 }));
  }

  saveJpeg(name, quality = 88) {
    const raw = this.bytes();
    // JPEG has no alpha: flatten on black.
    for (let i = 0; i < raw.length; i += 4) {
      // Multiplying by alpha is the same as laying the pixel over black: 200 at half opacity
      // becomes about 100.
      const a = raw[i + 3] / 255;
      raw[i] = Math.round(raw[i] * a);
      raw[i + 1] = Math.round(raw[i + 1] * a);
      raw[i + 2] = Math.round(raw[i + 2] * a);
      raw[i + 3] = 255;
    }
    const encoded = jpeg.encode({ data: raw, width: this.width, height: this.height }, quality);
    writeFileSync(join(here, name), encoded.data);
  }
}

// ---------------------------------------------------------------- shapes

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/**
 * hw and hh are half the width and height, and r is the corner radius, which should not exceed
 * either. With r equal to hh the ends become half circles, as in the coin stack. For hw 40, hh 34
 * and r 5, a point 40 to the right of the centre gives 5 + 0 - 5 = 0, exactly on the edge.
 */
const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/**
 * The width is centred on the radius: r 222 and width 10 cover 217 to 227.
 */
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
/**
 * Negating b swaps its inside and outside, so the larger value is below zero only for points in a
 * and not in b.
 */
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));

/**
 * Turns the sampled point back by the angle and asks the unturned shape for its distance. As y
 * grows downwards, a positive angle turns the shape clockwise on the picture.
 */
const rotate = (shape, cx, cy, angle) => {
  const c = Math.cos(-angle);
  const s = Math.sin(-angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    return shape(cx + dx * c - dy * s, cy + dx * s + dy * c);
  };
};

/** Distance to a closed polygon given as [[x, y], ...]. */
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let sign = 1;
  // j trails i by one and starts at the last point, so the edge that closes the outline is
  // included.
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [ax, ay] = points[i];
    const [bx, by] = points[j];
    const ex = bx - ax;
    const ey = by - ay;
    const wx = x - ax;
    const wy = y - ay;
    // The nearest place on the edge, as a fraction of its length. Clamping it makes the distance
    // run to a corner when the point lies past the edge's end. Neighbouring points must differ, or
    // this is 0 / 0.
    const t = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey));
    d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
    const c1 = y >= ay;
    const c2 = y < by;
    const c3 = ex * wy > ey * wx;
    // Flips the sign for an edge that a horizontal ray from the point crosses, so an odd number of
    // crossings means inside. One end of the edge counts and the other does not, which keeps a
    // shared corner from being counted twice.
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
  }
  return sign * d;
};

const starPoints = (cx, cy, outer, inner, tips = 5, turn = -Math.PI / 2) =>
  Array.from({ length: tips * 2 }, (_, i) => {
    // Tips and notches alternate, so five tips make ten points, 36 degrees apart. The default turn
    // puts the first tip straight up.
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / tips;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });

const star = (cx, cy, outer, inner = outer * 0.45) => polygon(starPoints(cx, cy, outer, inner));

const sparkle = (cx, cy, r) => polygon(starPoints(cx, cy, r, r * 0.22, 4));

// ---------------------------------------------------------------- paints

const linear = (x0, y0, x1, y1, stops) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Projects the point onto the line from start to end: 0 at or before the start, 1 at or past the
  // end, and the same value all along a line square to it.
  const t = clamp01(((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy));
  for (let i = 1; i < stops.length; i += 1) {
    const [t1, c1] = stops[i];
    const [t0, c0] = stops[i - 1];
    // Stops must be in rising order, since the first one not below t ends the search. Two close
    // stops give a hard edge, as 0.5 and 0.5001 do on the gift's body; the "|| 1" covers two at
    // the same position.
    if (t <= t1) return mix(c0, c1, (t - t0) / (t1 - t0 || 1));
  }
  return stops[stops.length - 1][1];
};

const radial = (cx, cy, r, inner, outer) => (x, y) => mix(inner, outer, clamp01(Math.hypot(x - cx, y - cy) / r));

/** A small deterministic random source, so every run draws the same pictures. */
const random = (seed) => () => {
  // The seed lives in the closure, so each source runs on its own. The product stays below 2^53,
  // where numbers still hold integers exactly, and the result lies from 0 up to but not including
  // 1.
  seed = (seed * 1664525 + 1013904223) % 4294967296;
  return seed / 4294967296;
};

// ---------------------------------------------------------------- motifs

/** A gift box with ribbon and bow, centred at (cx, cy), `size` wide. */
function drawGift(c, cx, cy, size, colours = {}) {
  const body = colours.body ?? palette.brandLight;
  const bodyDark = colours.bodyDark ?? palette.brand;
  const ribbon = colours.ribbon ?? palette.gold;
  const ribbonLight = colours.ribbonLight ?? palette.goldLight;
  // The gift is laid out in a grid of 100 units, and s is the pixels per unit: size 290 gives 2.9.
  // Parts are painted from back to front, so their order decides what covers what.
  const s = size / 100;
  const box = [cx - 60 * s, cy - 70 * s, cx + 60 * s, cy + 70 * s];

  // shadow under the box
  c.fill(roundRect(cx, cy + 52 * s, 46 * s, 5 * s, 5 * s), [0, 0, 0, 0.22], box, 6 * s);
  // body
  c.fill(
    roundRect(cx, cy + 14 * s, 40 * s, 34 * s, 5 * s),
    linear(cx - 40 * s, 0, cx + 40 * s, 0, [
      [0, body],
      [0.5, body],
      [0.5001, bodyDark],
      [1, bodyDark],
    ]),
    box,
  );
  // lid
  c.fill(
    roundRect(cx, cy - 24 * s, 47 * s, 10 * s, 4 * s),
    linear(0, cy - 34 * s, 0, cy - 14 * s, [
      [0, mix(body, palette.white, 0.25)],
      [1, body],
    ]),
    box,
  );
  // vertical ribbon
  c.fill(
    roundRect(cx, cy + 6 * s, 8 * s, 42 * s, 1.5 * s),
    linear(cx - 8 * s, 0, cx + 8 * s, 0, [
      [0, ribbonLight],
      [1, ribbon],
    ]),
    box,
  );
  // band on the lid
  c.fill(roundRect(cx, cy - 24 * s, 47 * s, 3.5 * s, 1 * s), ribbon, box);
  // bow: two loops and a knot
  const loop = (dir) =>
    subtract(
      rotate(
        roundRect(cx + dir * 17 * s, cy - 44 * s, 17 * s, 9 * s, 9 * s),
        cx + dir * 17 * s,
        cy - 44 * s,
        dir * -0.5,
      ),
      rotate(
        roundRect(cx + dir * 17 * s, cy - 44 * s, 9 * s, 3.2 * s, 3.2 * s),
        cx + dir * 17 * s,
        cy - 44 * s,
        dir * -0.5,
      ),
    );
  // Both loops are filled as one shape, so where they overlap the paint is laid once; the knot
  // then covers the place where they meet.
  c.fill(
    union(loop(-1), loop(1)),
    linear(0, cy - 60 * s, 0, cy - 34 * s, [
      [0, ribbonLight],
      [1, ribbon],
    ]),
    box,
  );
  c.fill(circle(cx, cy - 36 * s, 7 * s), colours.knot ?? palette.goldDeep, box);
  // a little shine on the body
  c.fill(roundRect(cx - 28 * s, cy + 2 * s, 3 * s, 14 * s, 3 * s), [255, 255, 255, 0.35], box);
}

/** A gold coin with a star stamped on it. */
function drawCoin(c, cx, cy, r) {
  // Two pixels of margin leave room for the soft edge of the coin.
  const box = [cx - r - 2, cy - r - 2, cx + r + 2, cy + r + 2];
  c.fill(
    circle(cx, cy, r),
    linear(cx - r, cy - r, cx + r, cy + r, [
      [0, palette.goldLight],
      [1, palette.goldDeep],
    ]),
    box,
  );
  c.fill(ring(cx, cy, r * 0.78, r * 0.08), [255, 255, 255, 0.45], box);
  c.fill(star(cx, cy, r * 0.48), [255, 255, 255, 0.85], box);
}

function drawConfetti(c, count, seed, area, colours, scale = 1) {
  // The pieces depend on the order of the calls to rnd(). Adding, removing or moving a call
  // changes the pieces drawn after it, and rectangles take one number more than the other kinds,
  // for their angle.
  const rnd = random(seed);
  const [x0, y0, x1, y1] = area;
  for (let i = 0; i < count; i += 1) {
    const x = x0 + rnd() * (x1 - x0);
    const y = y0 + rnd() * (y1 - y0);
    const colour = colours[Math.floor(rnd() * colours.length)];
    const alpha = 0.25 + rnd() * 0.55;
    const size = (3 + rnd() * 7) * scale;
    const kind = rnd();
    const paint = [colour[0], colour[1], colour[2], alpha];
    // Twice the size on each side holds the largest piece, a sparkle reaching 1.4 times the size.
    const box = [x - size * 2, y - size * 2, x + size * 2, y + size * 2];
    // About 40 % of the pieces are dots, 35 % turned rectangles and 25 % sparkles.
    if (kind < 0.4) c.fill(circle(x, y, size * 0.6), paint, box);
    else if (kind < 0.75)
      c.fill(rotate(roundRect(x, y, size, size * 0.35, size * 0.2), x, y, rnd() * Math.PI), paint, box);
    else c.fill(sparkle(x, y, size * 1.4), paint, box);
  }
}

// ---------------------------------------------------------------- the pictures

function logo() {
  const c = new Canvas(512, 512);
  c.fill(circle(256, 256, 236), radial(200, 190, 330, palette.brandLight, palette.brandDeep));
  c.fill(ring(256, 256, 222, 10), [255, 217, 112, 0.9]);
  drawGift(c, 256, 276, 290, {
    body: palette.white,
    bodyDark: hex('#DCEBF1'),
    ribbon: palette.gold,
    ribbonLight: palette.goldLight,
  });
  c.fill(sparkle(132, 150, 26), palette.goldLight);
  c.fill(sparkle(392, 128, 18), palette.white);
  c.fill(sparkle(400, 372, 14), palette.goldLight);
  return c;
}

function background() {
  const w = 1080;
  const h = 1920;
  const c = new Canvas(w, h, [0, 0, 0, 1]);
  c.fill(
    () => -1,
    linear(0, 0, 0, h, [
      [0, hex('#0B3F57')],
      [0.45, hex('#061E2C')],
      [1, palette.night],
    ]),
  );
  // The glow's paint reaches zero alpha at the circle's own radius, so no rim shows where the
  // shape ends.
  c.fill(circle(880, 260, 620), radial(880, 260, 620, [28, 138, 176, 0.45], [28, 138, 176, 0]), [0, 0, w, h], 40);
  c.fill(circle(120, 1500, 700), radial(120, 1500, 700, [0, 14, 79, 0.55], [0, 14, 79, 0]), [0, 0, w, h], 40);
  // faint diagonal light bands
  for (let i = 0; i < 4; i += 1) {
    // The bands are wider than the picture and turned, so their ends fall outside it and only
    // slanting stripes remain.
    const band = rotate(roundRect(540, 300 + i * 420, 1400, 36 + i * 10, 0), 540, 300 + i * 420, -0.35);
    c.fill(band, [255, 255, 255, 0.025]);
  }
  drawConfetti(c, 140, 7, [0, 0, w, h], [palette.gold, palette.brandLight, palette.white, palette.mint], 1.6);
  return c;
}

function rewards() {
  const c = new Canvas(600, 600);
  c.fill(circle(300, 300, 250), radial(300, 300, 250, [28, 138, 176, 0.35], [28, 138, 176, 0]), [0, 0, 600, 600], 30);
  // rays
  for (let i = 0; i < 12; i += 1) {
    // Twelve rays, 30 degrees apart, each about 10 degrees wide.
    const a = (i * Math.PI) / 6;
    const ray = polygon([
      [300, 300],
      [300 + 280 * Math.cos(a - 0.09), 300 + 280 * Math.sin(a - 0.09)],
      [300 + 280 * Math.cos(a + 0.09), 300 + 280 * Math.sin(a + 0.09)],
    ]);
    // The rays' straight outer ends lie about 279 from the centre; cutting them at 270 gives them
    // a common round rim.
    c.fill(intersect(ray, circle(300, 300, 270)), [255, 217, 112, 0.12]);
  }
  drawGift(c, 300, 330, 300);
  drawCoin(c, 140, 420, 52);
  drawCoin(c, 470, 440, 40);
  drawCoin(c, 455, 170, 30);
  c.fill(star(150, 160, 34), palette.goldLight);
  c.fill(sparkle(520, 300, 22), palette.white);
  c.fill(sparkle(90, 290, 16), palette.white);
  drawConfetti(c, 40, 3, [40, 40, 560, 560], [palette.gold, palette.coral, palette.mint, palette.brandLight]);
  return c;
}

// The home screen's band is the window's width and a fifth of its height, and the banner covers
// it: a phone (390 x 844) crops about 12 % off each side, a desktop window (1280 x 720) keeps only
// the middle third of the height. Everything that matters stays inside that safe area.
const BANNER_SAFE = { x: 0.15, y: 0.35 };

function hoarding() {
  const w = 1500;
  const h = 500;
  const c = new Canvas(w, h, [0, 0, 0, 1]);
  c.fill(
    () => -1,
    linear(0, 0, w, h, [
      [0, palette.brandDeep],
      [0.55, palette.brand],
      [1, palette.brandLight],
    ]),
  );
  c.fill(
    circle(w / 2, h / 2, 520),
    radial(w / 2, h / 2, 520, [255, 217, 112, 0.28], [255, 217, 112, 0]),
    [0, 0, w, h],
    30,
  );
  drawConfetti(c, 90, 11, [0, 0, w, h], [palette.gold, palette.white, palette.mint], 1.2);
  // The motifs sit in one row inside the safe strip: cashback sign, coins, two gifts.
  const top = h * BANNER_SAFE.y;
  // With a height of 500 the strip runs from 175 to 325, so mid is 250 and the sign's radius 69,
  // six pixels short of the strip's edges.
  const bottom = h * (1 - BANNER_SAFE.y);
  const mid = (top + bottom) / 2;
  const r = (bottom - top) / 2 - 6;
  const left = w * BANNER_SAFE.x;
  c.fill(
    circle(left + 120, mid, r),
    radial(left + 100, mid - 20, r * 1.3, [255, 255, 255, 0.18], [255, 255, 255, 0.05]),
  );
  c.fill(ring(left + 120, mid, r, 5), [255, 217, 112, 0.85]);
  const percent = union(
    ring(left + 120 - r * 0.36, mid - r * 0.36, r * 0.2, r * 0.12),
    ring(left + 120 + r * 0.36, mid + r * 0.36, r * 0.2, r * 0.12),
    rotate(roundRect(left + 120, mid, r * 0.09, r * 0.78, r * 0.07), left + 120, mid, Math.PI / 5),
  );
  c.fill(
    percent,
    linear(left, top, left + 240, bottom, [
      [0, palette.goldLight],
      [1, palette.gold],
    ]),
  );
  // Stacks four flat coins from the bottom up, with centres at 311, 293, 275 and 257. Each is 22
  // high but only 18 above the last, so it covers the upper rim of the one below.
  for (let i = 0; i < 4; i += 1) {
    const y = bottom - 14 - i * 18;
    c.fill(
      roundRect(left + 380, y, 52, 11, 11),
      linear(left + 328, 0, left + 432, 0, [
        [0, palette.goldLight],
        [1, palette.goldDeep],
      ]),
    );
  }
  drawCoin(c, left + 380, mid - 30, 40);
  drawCoin(c, left + 500, mid + 10, 50);
  // The gifts are placed from the right end of the safe strip at 1275, which puts their centres at
  // 965 and 1125.
  drawGift(c, w - left - 310, mid + 4, 118);
  drawGift(c, w - left - 150, mid + 16, 92, { body: palette.coral, bodyDark: hex('#D9534A') });
  c.fill(sparkle(w - left - 40, top + 26, 20), palette.white);
  c.fill(star(left + 260, top + 22, 18), palette.goldLight);
  return c;
}

// The screen writes "Click Here" in white, size 25, across the middle of this picture (shown
// 200 x 200): the label needs a dark plate behind it, about 3 x 1 of the picture's middle.
function qrScan() {
  const size = 600;
  const c = new Canvas(size, size);
  c.fill(roundRect(300, 300, 280, 280, 48), [255, 255, 255, 1]);
  const qr = QRCode.create('Nuvra reward', { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Whole-pixel cells keep the modules equally large. A code of 21 modules gets cells of 16
  // pixels, so it is 336 wide and starts at 132.
  const cell = Math.floor(340 / n);
  const origin = 300 - (cell * n) / 2;
  for (let y = 0; y < n; y += 1) {
    for (let x = 0; x < n; x += 1) {
      if (!qr.modules.get(x, y)) continue;
      const cx = origin + x * cell + cell / 2;
      const cy = origin + y * cell + cell / 2;
      // The extra 0.3 makes neighbouring modules overlap slightly, so no light seam shows between
      // them. The small box matters here, because without it each module would scan the whole
      // canvas.
      c.fill(roundRect(cx, cy, cell / 2 + 0.3, cell / 2 + 0.3, cell * 0.12), palette.brandDeep, [
        cx - cell,
        cy - cell,
        cx + cell,
        cy + cell,
      ]);
    }
  }
  // the viewfinder corners
  const corner = (sx, sy) => {
    // sx and sy are -1 or 1 and choose the corner. The arms run from it towards the middle:
    // corner(-1, -1) sits at 70, 70 and reaches right and down.
    const x = 300 + sx * 230;
    const y = 300 + sy * 230;
    const arm = 70;
    return union(roundRect(x - (sx * arm) / 2, y, arm / 2, 9, 9), roundRect(x, y - (sy * arm) / 2, 9, arm / 2, 9));
  };
  c.fill(union(corner(-1, -1), corner(1, -1), corner(-1, 1), corner(1, 1)), palette.brandLight);
  // the plate under the label, with a thin light rim so it reads as a button
  c.fill(roundRect(300, 300, 262, 66, 22), [255, 255, 255, 1]);
  // Painted after the code, so it hides the middle rows. At 512 x 120 it leaves 6 pixels of the
  // white plate as the rim, and at the shown size it is about 171 x 40.
  c.fill(
    roundRect(300, 300, 256, 60, 18),
    linear(0, 240, 0, 360, [
      [0, palette.brand],
      [1, palette.brandDeep],
    ]),
  );
  return c;
}

function icon() {
  const c = new Canvas(1024, 1024, [0, 0, 0, 1]);
  // The shape is "inside" everywhere, so the gradient fills the square to its corners.
  c.fill(() => -1, radial(380, 320, 900, palette.brandLight, palette.brandDeep));
  drawConfetti(c, 30, 5, [60, 60, 964, 964], [palette.gold, palette.white], 2);
  drawGift(c, 512, 560, 620, { body: palette.white, bodyDark: hex('#DCEBF1') });
  return c;
}

/**
 * The Android adaptive icon's foreground: the gift alone on transparency, kept inside the
 * centre circle (66 of 108 units across) that every launcher mask leaves whole, so the
 * background colour set in app.config.ts shows around it.
 */
function adaptiveIcon() {
  const c = new Canvas(1024, 1024);
  // The size is bound by the circle that app.config.test.ts measures, about 313 pixels around the
  // centre; the shadow and the sparkles count as well. The sparkle at 350, 350 reaches about 259.
  drawGift(c, 512, 522, 400, { body: palette.white, bodyDark: hex('#DCEBF1') });
  c.fill(sparkle(350, 350, 30), palette.goldLight);
  c.fill(sparkle(680, 340, 22), palette.white);
  return c;
}

function splash() {
  const c = new Canvas(1024, 1024);
  // The corners stay transparent, so the splash background colour from app.config.ts shows around
  // the disc.
  c.fill(circle(512, 512, 470), radial(430, 400, 640, palette.brandLight, palette.brandDeep));
  drawGift(c, 512, 552, 560, { body: palette.white, bodyDark: hex('#DCEBF1') });
  c.fill(sparkle(250, 270, 46), palette.goldLight);
  c.fill(sparkle(790, 250, 30), palette.white);
  return c;
}

// Running the script overwrites the files under these names. app.config.ts refers to icon.png,
// adaptive-icon.png and splash.png, so renaming one means changing it there too. The two JPEG
// pictures start from an opaque canvas, so flattening leaves them as drawn.
logo().savePng('Logo.png');
background().saveJpeg('Background-imgae.jpg', 85);
rewards().savePng('rewards-8.png');
hoarding().saveJpeg('Hoarding-1x3_P_2.jpg', 88);
qrScan().savePng('qrcodescan.png');
icon().savePng('icon.png');
adaptiveIcon().savePng('adaptive-icon.png');
splash().savePng('splash.png');
console.log('pictures written to', here);
