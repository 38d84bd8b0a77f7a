// Writes src/widgets/iconPaths.ts: the outlines of the few Material Icons the app draws, read
// from the icon font itself, so the web app can draw them as SVG paths without downloading the
// 357 KB font or bundling the glyph map of every icon. Run: node assets/generateIcons.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const font = fs.readFileSync(path.join(vendor, 'Fonts/MaterialIcons.ttf'));
const glyphMap = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'));

export const ICONS = [
  'arrow-back',
  'arrow-forward',
  'autorenew',
  'block',
  'card-giftcard',
  'check',
  'home',
  'lock',
  'pause',
  'person',
  'phone',
  'play-arrow',
  'power',
  'sentiment-dissatisfied',
  'update',
];

// The handful of TrueType tables an outline needs.
const tables = {};
for (let at = 0, count = font.readUInt16BE(4); at < count; at += 1) {
  const entry = 12 + at * 16;
  tables[font.toString('latin1', entry, entry + 4)] = font.readUInt32BE(entry + 8);
}
const head = tables.head;
const unitsPerEm = font.readUInt16BE(head + 18);
const longOffsets = font.readInt16BE(head + 50) === 1;
const ascender = font.readInt16BE(tables.hhea + 4);

function glyphOffset(glyph) {
  const loca = tables.loca;
  return longOffsets ? font.readUInt32BE(loca + glyph * 4) : font.readUInt16BE(loca + glyph * 2) * 2;
}

/** The glyph of a code point, through the format 4 subtable of cmap. */
function glyphOf(codePoint) {
  const cmap = tables.cmap;
  for (let at = 0, count = font.readUInt16BE(cmap + 2); at < count; at += 1) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + at * 8 + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const ranges = deltas + segments * 2;
    for (let s = 0; s < segments; s += 1) {
      const start = font.readUInt16BE(starts + s * 2);
      if (codePoint < start || codePoint > font.readUInt16BE(ends + s * 2)) continue;
      const delta = font.readInt16BE(deltas + s * 2);
      const range = font.readUInt16BE(ranges + s * 2);
      if (range === 0) return (codePoint + delta) & 0xffff;
      const glyph = font.readUInt16BE(ranges + s * 2 + range + (codePoint - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  throw new Error(`No glyph for U+${codePoint.toString(16)}`);
}

/** The contours of a glyph as lists of points { x, y, on }, composites included. */
function contoursOf(glyph, dx = 0, dy = 0) {
  const start = tables.glyf + glyphOffset(glyph);
  if (glyphOffset(glyph) === glyphOffset(glyph + 1)) return [];
  const contours = font.readInt16BE(start);
  if (contours < 0) {
    const parts = [];
    let at = start + 10;
    for (;;) {
      const flags = font.readUInt16BE(at);
      const component = font.readUInt16BE(at + 2);
      at += 4;
      const words = flags & 1;
      const x = words ? font.readInt16BE(at) : font.readInt8(at);
      const y = words ? font.readInt16BE(at + 2) : font.readInt8(at + 1);
      at += words ? 4 : 2;
      if (flags & 0xc8) throw new Error('Scaled components are not handled');
      parts.push(...contoursOf(component, dx + x, dy + y));
      if (!(flags & 0x20)) return parts;
    }
  }
  const endPoints = [];
  for (let c = 0; c < contours; c += 1) endPoints.push(font.readUInt16BE(start + 10 + c * 2));
  const points = endPoints[endPoints.length - 1] + 1;
  let at = start + 10 + contours * 2;
  at += 2 + font.readUInt16BE(at);
  const flags = [];
  while (flags.length < points) {
    const flag = font.readUInt8(at++);
    flags.push(flag);
    if (flag & 8) for (let repeat = font.readUInt8(at++); repeat > 0; repeat -= 1) flags.push(flag);
  }
  const read = (short, same) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const step = font.readUInt8(at++);
        value += flag & same ? step : -step;
      } else if (!(flag & same)) {
        value += font.readInt16BE(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = read(2, 16);
  const ys = read(4, 32);
  const result = [];
  let first = 0;
  for (const last of endPoints) {
    const contour = [];
    for (let p = first; p <= last; p += 1) contour.push({ x: xs[p] + dx, y: ys[p] + dy, on: (flags[p] & 1) === 1 });
    result.push(contour);
    first = last + 1;
  }
  return result;
}

const scale = 24 / unitsPerEm;
const fmt = (value) => String(Math.round(value * 1000) / 1000);
const point = ({ x, y }) => `${fmt(x * scale)} ${fmt((ascender - y) * scale)}`;

/** One contour as SVG path commands; off-curve points are quadratic controls, with implied points between two of them. */
function pathOf(contour) {
  const firstOn = contour.findIndex((p) => p.on);
  const ordered =
    firstOn >= 0
      ? [...contour.slice(firstOn), ...contour.slice(0, firstOn)]
      : [
          { x: (contour[0].x + contour[1].x) / 2, y: (contour[0].y + contour[1].y) / 2, on: true },
          ...contour.slice(1),
          contour[0],
        ];
  let d = `M${point(ordered[0])}`;
  let control = null;
  for (const p of [...ordered.slice(1), ordered[0]]) {
    if (p.on) {
      d += control ? `Q${point(control)} ${point(p)}` : `L${point(p)}`;
      control = null;
    } else if (control) {
      const mid = { x: (control.x + p.x) / 2, y: (control.y + p.y) / 2 };
      d += `Q${point(control)} ${point(mid)}`;
      control = p;
    } else control = p;
  }
  return `${d}Z`;
}

const entries = ICONS.map((name) => {
  const codePoint = glyphMap[name];
  if (codePoint === undefined) throw new Error(`${name} is not a Material Icon`);
  return `  '${name}': '${contoursOf(glyphOf(codePoint)).map(pathOf).join('')}',`;
});

const out = path.join(root, 'src/widgets/iconPaths.ts');
fs.writeFileSync(
  out,
  `// Made by assets/generateIcons.mjs from the Material Icons font (Apache License 2.0); do not edit.\n` +
    `/** The outline of each icon the app draws, in a 24 by 24 box. */\n` +
    `export const iconPaths = {\n${entries.join('\n')}\n} as const;\n\n` +
    `export type IconName = keyof typeof iconPaths;\n`,
);
console.log(`wrote ${path.relative(root, out)}: ${ICONS.length} icons`);
