import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export const STAMP = '.nuvra-build.json';

/** Inputs of the web build; a change to any of them makes the build stale. */
export const SOURCES = [
  'src',
  'contract',
  'assets',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
  // Holds the build settings below.
  'server/build/webBuild.ts',
];

/**
 * Given to every web export: Metro then drops the exports that no module imports (React
 * Navigation's static configuration, routers and helpers the app never uses), about 15 KB
 * gzipped of the first script. The phones' builds keep Metro's defaults.
 */
export const WEB_BUILD_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

function newest(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

/** Why the web app in `webDir` must be built again for `serviceRoot`, or null when it is current. */
export function staleReason(root: string, webDir: string, serviceRoot: string): string | null {
  const stampFile = path.join(webDir, STAMP);
  if (!fs.existsSync(path.join(webDir, 'index.html')) || !fs.existsSync(stampFile)) return 'it has not been built yet';
  let stamp: { serviceRoot?: unknown };
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { serviceRoot?: unknown };
  } catch {
    return 'its build stamp is unreadable';
  }
  if (stamp.serviceRoot !== serviceRoot) {
    const built = stamp.serviceRoot === '' ? "the page's own origin" : String(stamp.serviceRoot);
    return `it was built for ${built}`;
  }
  const built = fs.statSync(stampFile).mtimeMs;
  const changed = SOURCES.find((source) => newest(path.join(root, source)) > built);
  return changed ? `${changed} changed since the last build` : null;
}

export function writeStamp(webDir: string, serviceRoot: string): void {
  fs.writeFileSync(path.join(webDir, STAMP), `${JSON.stringify({ serviceRoot, builtAt: new Date().toISOString() })}\n`);
}

/** Whether any script of the build carries the service root it was meant for. */
export function bundleMentions(webDir: string, serviceRoot: string): boolean {
  const scripts = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return scripts(full);
      return entry.name.endsWith('.js') ? [full] : [];
    });
  return scripts(webDir).some((file) => fs.readFileSync(file, 'utf8').includes(serviceRoot));
}

/** Kinds of file worth compressing; pictures and fonts in compressed formats are left as they are. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.ico', '.ttf', '.wasm', '.map']);
/** Below this a compressed copy saves less than its own headers cost. */
const SMALLEST = 1024;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a gzip (`.gz`) and a brotli (`.br`) copy beside every compressible file of a web build,
 * at the strongest settings: done once at build time, so serving costs no compression at all.
 */
export function precompress(webDir: string): { files: number; bytes: number; gzip: number; brotli: number } {
  const sum = { files: 0, bytes: 0, gzip: 0, brotli: 0 };
  for (const file of filesUnder(webDir)) {
    if (!COMPRESSIBLE.has(path.extname(file)) || path.basename(file) === STAMP) continue;
    const content = fs.readFileSync(file);
    if (content.length < SMALLEST) continue;
    const gzip = gzipSync(content, { level: 9 });
    const brotli = brotliCompressSync(content, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    fs.writeFileSync(`${file}.gz`, gzip);
    fs.writeFileSync(`${file}.br`, brotli);
    sum.files += 1;
    sum.bytes += content.length;
    sum.gzip += gzip.length;
    sum.brotli += brotli.length;
  }
  return sum;
}

// The build names every script and asset after a hash of its content (32 hex digits).
const HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * How long a browser may keep a file of the web build: a hashed name never changes its content,
 * so it is kept for a year without asking; anything else (index.html above all, which names the
 * current scripts) is asked after every time.
 */
export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Pictures up to this size go into the page itself rather than beside it. */
const INLINE_PICTURE_BYTES = 12 * 1024;

const PICTURE_TYPES: Record<string, string> = { '.webp': 'image/webp', '.jpg': 'image/jpeg', '.png': 'image/png' };

/**
 * The background as a data address when it is small: it is the largest thing the first frame
 * draws, and from its own file it could arrive after the first script has run and the app's own
 * splash had already taken the page's place, so the start's largest paint would wait for the
 * script. In the page, it is drawn with the first frame.
 */
function inlinePicture(file: string, address: string): string {
  const type = PICTURE_TYPES[path.extname(file)];
  const content = fs.readFileSync(file);
  if (!type || content.length > INLINE_PICTURE_BYTES) return address;
  return `data:${type};base64,${content.toString('base64')}`;
}

/**
 * Draws the splash into index.html itself, from the same packaged pictures as the app's splash
 * screen, so the browser shows it before it has fetched and run any script; the app's own
 * splash covers it, looking the same, once the app starts (the drawn one then hides), and the
 * scripts run once it is on the screen. Does nothing a second time.
 */
export function addLaunchScreen(webDir: string): boolean {
  const index = path.join(webDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes('id="launch"') || !html.includes('<div id="root"></div>')) return false;
  const pictures = fs.existsSync(path.join(webDir, 'assets')) ? filesUnder(path.join(webDir, 'assets')) : [];
  const address = (pattern: RegExp) => {
    const file = pictures.find((candidate) => pattern.test(path.basename(candidate)));
    return file && `/${path.relative(webDir, file).split(path.sep).join('/')}`;
  };
  const logo = address(/^Logo\.[0-9a-f]{32}\.(?:png|webp)$/);
  const backgroundFile = address(/^Background-imgae\.[0-9a-f]{32}\.(?:jpg|webp)$/);
  if (!logo) return false;
  const background = backgroundFile && inlinePicture(path.join(webDir, backgroundFile), backgroundFile);
  const picture = (src: string, alt: string) =>
    `<img src="${src}" alt="${alt}" style="position:absolute;max-width:100%;max-height:100%">`;
  // As the app's splash draws it: a column at most 480 wide on the dark page, black at 87 % over
  // the screen's white (one box here, the surround its shadow), pictures fitted to the column.
  const launch =
    '<div id="launch" style="position:fixed;top:0;bottom:0;left:0;right:0;margin:0 auto;max-width:480px;' +
    'overflow:hidden;display:flex;align-items:center;justify-content:center;' +
    'background:linear-gradient(rgba(0,0,0,0.8667),rgba(0,0,0,0.8667)),#fff;box-shadow:0 0 0 100vmax #101418">' +
    (background ? picture(background, '') : '') +
    picture(logo, 'Nuvra logo') +
    '</div>';
  const scripts = [...html.matchAll(DEFERRED_SCRIPT)].map((match) => match[1]!);
  let drawn = html.replace('<div id="root"></div>', `<div id="root"></div>${launch}`).replace(DEFERRED_SCRIPT, '');
  drawn = drawn.replace(
    '</head>',
    `${scripts.map((src) => `<link rel="preload" href="${src}" as="script" fetchpriority="low">`).join('')}` +
      `<style>#root:not(:empty)~#launch{visibility:hidden}</style></head>`,
  );
  if (scripts.length > 0) drawn = drawn.replace('</body>', `<script>${startScripts(scripts)}</script></body>`);
  fs.writeFileSync(index, drawn);
  return true;
}

const DEFERRED_SCRIPT = /<script src="([^"<>]+)" defer><\/script>/g;

/**
 * The page's scripts, run in their order once the splash is on the screen (a frame after the one
 * that draws it, which may be shown a little after it is made); they are fetched from the start
 * (preloaded in the head), at the low priority a deferred script has, behind the splash's pictures. Run straight away, they could take the page's first frame,
 * and the splash would only show once they had run. A page opened in the background, which draws
 * no frames, runs them at once.
 */
function startScripts(scripts: string[]): string {
  return (
    `(function(){var scripts=${JSON.stringify(scripts)},started=false;` +
    'function run(){if(started)return;started=true;scripts.forEach(function(src){' +
    'var script=document.createElement("script");script.src=src;script.async=false;document.body.appendChild(script)})}' +
    'if(document.visibilityState==="hidden")return run();' +
    'var picture=document.querySelector("#launch img");' +
    '(picture&&picture.decode?picture.decode():Promise.resolve()).then(null,function(){}).then(function(){' +
    'requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(run,0)})})});setTimeout(run,1000);' +
    // Once the app has drawn its own splash over it, the page's one leaves: hidden, it would still
    // lie over the app as a layer of its own and slow its scrolling.
    'var root=document.getElementById("root");if(root)new MutationObserver(function(changes,watch){' +
    'if(!root.firstChild)return;watch.disconnect();requestAnimationFrame(function(){requestAnimationFrame(function(){' +
    'var launch=document.getElementById("launch");if(launch)launch.remove()})})}).observe(root,{childList:true})})()'
  );
}
