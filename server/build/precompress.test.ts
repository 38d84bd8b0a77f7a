import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { tempDir } from '../testkit';
import { addLaunchScreen, cacheControlFor, precompress } from './webBuild';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `_expo/static/js/web/main-${HASH}.js`;
const PICTURE = `assets/assets/Logo.${HASH}.png`;

// Text that compresses well, large enough to be worth compressing.
const script = `console.log(${JSON.stringify('the app '.repeat(800))});\n`;
const page = `<!doctype html><html><head><title>Nuvra</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}<script src="/${SCRIPT}"></script></body></html>`;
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
  expect(cacheControlFor(path.join('/web', '_expo', file))).toBe(kept);
});

describe('the splash drawn in the page', () => {
  test.each([
    { logo: `assets/assets/Logo.${HASH}.png`, background: `assets/assets/Background-imgae.${HASH}.jpg` },
    { logo: `assets/assets/web/Logo.${HASH}.webp`, background: `assets/assets/web/Background-imgae.${HASH}.webp` },
  ])(
    'shows the packaged logo ($logo) over the background before any script, and is added once',
    ({ logo, background }) => {
      const dir = path.join(tempDir(), 'web');
      for (const file of [logo, background, `assets/assets/rewards-8.${HASH}.png`]) {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), 'picture');
      }
      fs.writeFileSync(path.join(dir, 'index.html'), page);

      expect(addLaunchScreen(dir)).toBe(true);
      const drawn = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const launch = /<div id="root">(<div id="launch".*?<\/div>)<\/div>/.exec(drawn)?.[1] ?? '';
      expect([...launch.matchAll(/<img src="([^"]+)" alt="([^"]*)"/g)].map((match) => [match[1], match[2]])).toEqual([
        [`/${background}`, ''],
        [`/${logo}`, 'Nuvra logo'],
      ]);
      // Everything else of the page is left as it was.
      expect(drawn.replace(launch, '')).toBe(page);

      expect(addLaunchScreen(dir)).toBe(false);
      expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(drawn);
    },
  );
});
