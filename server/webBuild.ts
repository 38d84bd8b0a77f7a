import fs from 'node:fs';
import path from 'node:path';

export const STAMP = '.nuvra-build.json';

/** Inputs of the web build; a change to any of them makes the build stale. */
export const SOURCES = ['src', 'assets', 'app.config.ts', 'package-lock.json'];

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
