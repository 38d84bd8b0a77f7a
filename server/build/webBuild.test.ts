/*
 * Checks when staleReason asks for a new web build and which reason it gives. Each case fills a
 * small project whose sources are older than its build stamp, makes at most one change, and
 * compares the answer with a pattern, or with null for a current build. File times are set by hand
 * because they, not the contents of the sources, decide the answer.
 */
import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from '../testkit';
import { staleReason, writeStamp } from './webBuild';

const ROOT_URL = 'http://localhost:8080';

/** A project folder whose sources date from an hour ago and whose build from ten minutes ago. */
function project(): { root: string; dist: string } {
  const root = tempDir();
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(root, 'src', 'account'), { recursive: true });
  fs.mkdirSync(path.join(root, 'assets'));
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(root, 'src', 'account', 'login.tsx'), 'x');
  fs.writeFileSync(path.join(root, 'assets', 'Logo.png'), 'x');
  fs.writeFileSync(path.join(root, 'app.config.ts'), 'x');
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  fs.writeFileSync(path.join(dist, 'index.html'), '<html>');
  writeStamp(dist, ROOT_URL);
  const hourAgo = new Date(Date.now() - 3_600_000);
  // Folders are dated as well, after their contents: staleReason counts a folder's own time, which
  // moves forward when a file is added.
  const touch = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) touch(full);
      fs.utimesSync(full, hourAgo, hourAgo);
    }
  };
  touch(root);
  const builtAt = new Date(Date.now() - 600_000);
  // Must follow touch(root), which has just dated the stamp an hour back too. Its time counts as
  // the build's, so the sources are 50 minutes older.
  fs.utimesSync(path.join(dist, '.nuvra-build.json'), builtAt, builtAt);
  return { root, dist };
}

type Case = { name: string; change: (root: string, dist: string) => void; serviceRoot?: string; reason: RegExp | null };

test.each<Case>([
  { name: 'a current build', change: () => undefined, reason: null },
  { name: 'no build at all', change: (_root, dist) => fs.rmSync(dist, { recursive: true }), reason: /not been built/ },
  {
    name: 'a build without its stamp',
    change: (_root, dist) => fs.rmSync(path.join(dist, '.nuvra-build.json')),
    reason: /not been built/,
  },
  {
    name: 'a build for another service root',
    // The reason names the address in the stamp, 8080, not the 9090 asked for.
    change: () => undefined,
    serviceRoot: 'http://localhost:9090',
    reason: /built for http:\/\/localhost:8080/,
  },
  {
    name: 'a source file changed later',
    change: (root) => fs.writeFileSync(path.join(root, 'src', 'account', 'login.tsx'), 'y'),
    reason: /^src changed/,
  },
  {
    name: 'a new asset',
    change: (root) => fs.writeFileSync(path.join(root, 'assets', 'new.png'), 'y'),
    reason: /^assets changed/,
  },
  {
    name: 'the app configuration changed',
    change: (root) => fs.writeFileSync(path.join(root, 'app.config.ts'), 'y'),
    reason: /^app\.config\.ts changed/,
  },
  {
    name: 'the bundler configuration changed',
    // project() does not create this file. A missing source counts as time 0, so it matters only
    // once it appears.
    change: (root) => fs.writeFileSync(path.join(root, 'metro.config.js'), 'y'),
    reason: /^metro\.config\.js changed/,
  },
  {
    name: 'new packages',
    // Still an empty object; the newer time alone makes the build stale.
    change: (root) => fs.writeFileSync(path.join(root, 'package-lock.json'), '{ }'),
    reason: /^package-lock\.json changed/,
  },
])('$name', ({ change, serviceRoot, reason }) => {
  const { root, dist } = project();
  change(root, dist);
  const found = staleReason(root, dist, serviceRoot ?? ROOT_URL);
  if (reason === null) expect(found).toBeNull();
  else expect(found).toMatch(reason);
});
