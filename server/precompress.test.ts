/*
 * Packs a miniature web build and checks which files gain compressed copies, then checks
 * separately how long files may be cached, judged by name. The build is written to a temporary
 * directory and packed once before the tests, which only read web and packed, so they do not
 * depend on their order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { tempDir } from './testkit';
import { cacheControlFor, precompress } from './web';

/**
 * Names that carry these 32 hex digits are expected to be kept for a year (31,536,000 seconds) as
 * immutable; the 16-digit name in the table's last row is not.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `_expo/static/js/web/main-${HASH}.js`;
const PICTURE = `assets/assets/Logo.${HASH}.png`;

// Text that compresses well, large enough to be worth compressing.
const script = `console.log(${JSON.stringify('the app '.repeat(800))});\n`;
const page = `<!doctype html><html><head><title>Nuvra</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}<script src="/${SCRIPT}"></script></body></html>`;
/**
 * At 2,004 bytes the picture is larger than the page, which does get copies, so size cannot be why
 * it is left out.
 */
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 2000 }, (_unused, at) => at % 251)]);

let web: string;
let packed: ReturnType<typeof precompress>;

beforeAll(() => {
  web = path.join(tempDir(), 'web');
  for (const [file, content] of [
    ['index.html', page],
    [SCRIPT, script],
    [PICTURE, picture],
    ['metadata.json', '{}'],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(web, file)), { recursive: true });
    fs.writeFileSync(path.join(web, file), content);
  }
  packed = precompress(web);
});

describe('precompressing a web build', () => {
  test('leaves a gzip and a brotli copy of each script and page, and none of pictures or tiny files', () => {
    for (const file of ['index.html', SCRIPT]) {
      const original = fs.readFileSync(path.join(web, file));
      expect(gunzipSync(fs.readFileSync(path.join(web, `${file}.gz`)))).toEqual(original);
      expect(brotliDecompressSync(fs.readFileSync(path.join(web, `${file}.br`)))).toEqual(original);
    }
    for (const file of [PICTURE, 'metadata.json']) {
      expect(fs.existsSync(path.join(web, `${file}.gz`))).toBe(false);
      expect(fs.existsSync(path.join(web, `${file}.br`))).toBe(false);
    }
    // Counts the sources, not the copies: two files packed, four copies written.
    expect(packed.files).toBe(2);
    expect(packed.brotli).toBeLessThan(packed.gzip);
    expect(packed.gzip).toBeLessThan(packed.bytes / 4);
  });
});

test.each([
  { file: `main-${HASH}.js`, kept: 'public, max-age=31536000, immutable' },
  { file: `main-${HASH}.js.br`, kept: 'public, max-age=31536000, immutable' },
  { file: `OpenSans_400Regular.${HASH}.ttf`, kept: 'public, max-age=31536000, immutable' },
  { file: 'index.html', kept: 'no-cache' },
  { file: 'index.html.gz', kept: 'no-cache' },
  { file: 'favicon.ico', kept: 'no-cache' },
  { file: 'main-0123456789abcdef.js', kept: 'no-cache' },
])('$file is kept as "$kept"', ({ file, kept }) => {
  // Every row goes under _expo, so only the file name can make the difference.
  expect(cacheControlFor(path.join('/web', '_expo', file))).toBe(kept);
});
