/*
 * Checks what is done to an exported web build: the compressed copies left beside its files, the
 * cache header picked from a file's name, and the splash and script starter written into
 * index.html. The compression tests share one folder, filled and packed once before them. The
 * starter is cut out of a page that addLaunchScreen has rewritten and run in a separate VM context
 * against fake page objects. Frames, timers and observers are queued there rather than fired, so a
 * test decides when each one runs and looks at the list of scripts in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { tempDir } from '../testkit';
import { addLaunchScreen, cacheControlFor, precompress } from './webBuild';

/**
 * 32 hex digits, the length that cacheControlFor and addLaunchScreen look for; with another length
 * the names below would count as unhashed and the logo would not be found.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `_expo/static/js/web/main-${HASH}.js`;
const PICTURE = `assets/assets/Logo.${HASH}.png`;

// Text that compresses well, large enough to be worth compressing.
const script = `console.log(${JSON.stringify('the app '.repeat(800))});\n`;
/**
 * The padding alone is 80 × 16 = 1280 bytes, which takes the page past the 1024 under which
 * precompress skips a file.
 */
const page = `<!doctype html><html><head><title>Nuvra</title></head><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}<script src="/${SCRIPT}"></script></body></html>`;
/**
 * 2004 bytes, also past that limit, so it is skipped for its .png extension alone; metadata.json
 * is the opposite case, a compressible kind of 2 bytes.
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
  // Has to come after the writes, since precompress packs the folder as it finds it.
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

// Only the base name counts: a dot or dash, exactly 32 hex digits, an extension and perhaps .br or
// .gz. The last row has 16 digits and so falls to no-cache.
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

const EXPORTED_SCRIPTS = [`/_expo/static/js/web/__common-${HASH}.js`, `/${SCRIPT}`];
// As the web export writes it: the scripts deferred, at the end of the body.
const exported = `<!doctype html><html><head><title>Nuvra</title></head><body><div id="root"></div>${EXPORTED_SCRIPTS.map((src) => `<script src="${src}" defer></script>`).join('')}</body></html>`;

/**
 * Matches a script tag without attributes, as addLaunchScreen writes the starter. The exported
 * page has only tags with a src, so this throws if the page was not rewritten.
 */
function starterOf(html: string): string {
  const found = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!found) throw new Error('The page has no starter');
  return found;
}

/** Runs the page's starter against a stand-in page, whose frames and timers the test drives. */
function runStarter(code: string, page: { hidden?: boolean; decode?: () => Promise<void>; picture?: boolean }) {
  // These lists stay live after the return: a frame that asks for another pushes onto the same
  // list, hence the shift() calls in the tests.
  const ran: { src: string; async: boolean }[] = [];
  const frames: (() => void)[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const watchers: { told: () => void; watching: boolean }[] = [];
  const root = { firstChild: null as object | null };
  const launch = { removed: false, remove: () => void (launch.removed = true) };
  const document = {
    visibilityState: page.hidden ? 'hidden' : 'visible',
    // The starter only sets src and async on the element. appendChild copies both at that moment,
    // so an async changed afterwards would not show in `ran`.
    createElement: () => ({}),
    body: { appendChild: (script: { src: string; async: boolean }) => ran.push({ ...script }) },
    // A picture whose decode is undefined sends the starter down its Promise.resolve() branch.
    querySelector: (selector: string) =>
      page.picture === false || selector !== '#launch img' ? null : { decode: page.decode },
    getElementById: (id: string) => (id === 'root' ? root : id === 'launch' && !launch.removed ? launch : null),
  };
  // Reports nothing by itself: appDraws tells the observers still watching. The change list can be
  // empty because the starter looks at root.firstChild instead.
  class MutationObserver {
    private readonly watcher: { told: () => void; watching: boolean };
    constructor(told: (changes: unknown[], watch: MutationObserver) => void) {
      this.watcher = { told: () => told([], this), watching: false };
      watchers.push(this.watcher);
    }
    observe() {
      this.watcher.watching = true;
    }
    disconnect() {
      this.watcher.watching = false;
    }
  }
  // Any browser global not listed here is undefined to the starter. Its main body has finished
  // when this returns; promise callbacks, frames and timers come later.
  vm.runInNewContext(code, {
    document,
    MutationObserver,
    Promise,
    requestAnimationFrame: (frame: () => void) => frames.push(frame),
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
  });
  // setImmediate fires after the queued promise callbacks and those they queue, so the chain from
  // decode() to the first requestAnimationFrame has run by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** The app draws into the root (or only touches it, when `drawn` is false). */
  const appDraws = (drawn = true) => {
    if (drawn) root.firstChild = {};
    watchers.filter(({ watching }) => watching).forEach(({ told }) => told());
  };
  return { ran, frames, timers, settle, launch, appDraws, watchers };
}

describe('the scripts of the page with its splash', () => {
  let code: string;
  beforeAll(() => {
    const dir = path.join(tempDir(), 'web');
    fs.mkdirSync(path.join(dir, 'assets/assets/web'), { recursive: true });
    // The logo alone will do: without one addLaunchScreen writes no splash or starter, while a
    // missing background is simply left out.
    fs.writeFileSync(path.join(dir, `assets/assets/web/Logo.${HASH}.webp`), 'picture');
    fs.writeFileSync(path.join(dir, 'index.html'), exported);
    addLaunchScreen(dir);
    code = starterOf(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'));
  });
  // async must be false: scripts added from code are async by default and would run in whatever
  // order they arrive.
  const inOrder = EXPORTED_SCRIPTS.map((src) => ({ src, async: false }));

  test.each([
    { picture: 'decoded', decode: () => Promise.resolve() },
    { picture: 'that cannot be decoded', decode: () => Promise.reject(new Error('broken')) },
    { picture: 'without decode()', decode: undefined },
  ])('run in their order two frames after the splash picture ($picture) is ready, and once', async ({ decode }) => {
    const page = runStarter(code, { decode });
    await page.settle();
    expect(page.ran).toEqual([]);
    // The first frame only asks for the second, and the second only sets a 0 ms timer that runs
    // the scripts.
    page.frames.shift()!();
    expect(page.ran).toEqual([]);
    page.frames.shift()!();
    expect(page.ran).toEqual([]);
    // After the second frame has been drawn.
    page.timers.filter(({ ms }) => ms === 0).forEach(({ run }) => run());
    expect(page.ran).toEqual(inOrder);
    // The fallback for a page that draws no frames does not run them again.
    page.timers.forEach(({ run }) => run());
    expect(page.ran).toEqual(inOrder);
  });

  test("the page's splash leaves two frames after the app has drawn its own over it", () => {
    // A decode that never settles keeps the script side from asking for frames, so those seen here
    // come from the observer alone.
    const page = runStarter(code, { decode: () => new Promise(() => undefined) });
    // A change that leaves the root empty must neither ask for a frame nor end the watching.
    page.appDraws(false);
    expect(page.frames).toEqual([]);
    page.appDraws();
    expect(page.watchers.some(({ watching }) => watching)).toBe(false);
    page.frames.shift()!();
    expect(page.launch.removed).toBe(false);
    page.frames.shift()!();
    expect(page.launch.removed).toBe(true);
  });

  test('run on the fallback timer when no frame comes, and at once in a page opened in the background', async () => {
    const waiting = runStarter(code, { decode: () => new Promise(() => undefined) });
    await waiting.settle();
    expect(waiting.frames).toEqual([]);
    // This timer is set while the starter first runs, not after decode(), so a picture that never
    // gets ready cannot hold the app back for good.
    waiting.timers.find(({ ms }) => ms === 1000)!.run();
    expect(waiting.ran).toEqual(inOrder);

    // Read without settling: a hidden page runs its scripts and returns before the starter makes a
    // promise, timer or observer.
    expect(runStarter(code, { hidden: true, decode: () => Promise.resolve() }).ran).toEqual(inOrder);
  });
});

describe('the splash drawn in the page', () => {
  const small = Buffer.from('a small picture');
  // 13 × 1024 = 13312 bytes, just over the 12288 that still go into the page; the small picture
  // has 15.
  const large = Buffer.alloc(13 * 1024, 7);
  test.each([
    // The phones' large background stays a file of its own; a small one is drawn from the page.
    {
      size: 'large',
      logo: `assets/assets/Logo.${HASH}.png`,
      background: `assets/assets/Background-imgae.${HASH}.jpg`,
      content: large,
      drawnFrom: `/assets/assets/Background-imgae.${HASH}.jpg`,
    },
    {
      size: 'small',
      logo: `assets/assets/Logo.${HASH}.png`,
      background: `assets/assets/Background-imgae.${HASH}.jpg`,
      content: small,
      drawnFrom: `data:image/jpeg;base64,${small.toString('base64')}`,
    },
    {
      size: 'small',
      logo: `assets/assets/web/Logo.${HASH}.webp`,
      background: `assets/assets/web/Background-imgae.${HASH}.webp`,
      content: small,
      drawnFrom: `data:image/webp;base64,${small.toString('base64')}`,
    },
  ])(
    'shows the packaged logo ($logo) over a $size background ($background) before any script, and is added once',
    ({ logo, background, content, drawnFrom }) => {
      const dir = path.join(tempDir(), 'web');
      // The rewards picture is hashed too but has neither name, so the search for logo and
      // background must pass it over.
      for (const file of [logo, background, `assets/assets/rewards-8.${HASH}.png`]) {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), file === background ? content : 'picture');
      }
      fs.writeFileSync(path.join(dir, 'index.html'), exported);

      expect(addLaunchScreen(dir)).toBe(true);
      const drawn = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      // Beside the root, not in it, so that the app's first drawing covers it rather than removing it.
      const launch = /<div id="root"><\/div>(<div id="launch".*?<\/div>)/.exec(drawn)?.[1] ?? '';
      // The order matters: of two overlapping pictures the later is painted on top, so the
      // background has to come first.
      expect([...launch.matchAll(/<img src="([^"]+)" alt="([^"]*)"/g)].map((match) => [match[1], match[2]])).toEqual([
        [drawnFrom, ''],
        [`/${logo}`, 'Nuvra logo'],
      ]);
      // The ~ selector reaches only later siblings, so the rule works only while the splash stands
      // after the root.
      expect(drawn).toContain('<style>#root:not(:empty)~#launch{visibility:hidden}</style></head>');
      // The scripts are fetched from the head and run by the page's own starter.
      expect(drawn).not.toMatch(/<script src=/);
      expect(
        [...drawn.matchAll(/<link rel="preload" href="([^"]+)" as="script" fetchpriority="low">/g)].map(
          (match) => match[1],
        ),
      ).toEqual(EXPORTED_SCRIPTS);
      expect(starterOf(drawn)).toContain(JSON.stringify(EXPORTED_SCRIPTS));

      // The launch id left by the first call stops the second, which then writes nothing.
      expect(addLaunchScreen(dir)).toBe(false);
      expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(drawn);
    },
  );
});
