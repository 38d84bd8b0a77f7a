import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from './service';
import { addLaunchScreen, precompress, staleReason, WEB_BUILD_ENV, writeStamp } from '../server/build/webBuild';

const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
export const BUILDS = path.join(ROOT, 'bench', '.web');

function exportWeb(cwd: string, outDir: string, env: Record<string, string> = {}, launchScreen = false): void {
  const run = spawnSync(EXPO, ['export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`The web build in ${cwd} failed:\n${run.stdout}\n${run.stderr}`);
  // Both builds are served as `npm start` serves them: compressed ahead of time, the app with its
  // splash in the page.
  if (launchScreen) addLaunchScreen(outDir);
  precompress(outDir);
}

/** The app's web build for `serviceRoot`, kept between runs and built again only when stale. */
export function buildApp(serviceRoot: string, log: (line: string) => void): string {
  const out = path.join(BUILDS, 'app');
  const reason = staleReason(ROOT, out, serviceRoot);
  if (reason) {
    log(`building the app for the web, because ${reason}`);
    fs.rmSync(out, { recursive: true, force: true });
    exportWeb(ROOT, out, { ...WEB_BUILD_ENV, NUVRA_SERVICE_ROOT: serviceRoot }, true);
    writeStamp(out, serviceRoot);
  }
  return out;
}

/**
 * The blank app (bench/blank: one text), built afresh in every run from the same node_modules and
 * with the app's own bundler settings, so that the ratio compares the code and not the settings.
 */
export function buildBlank(log: (line: string) => void): string {
  const out = path.join(BUILDS, 'blank');
  log('building the blank app for the web');
  fs.rmSync(out, { recursive: true, force: true });
  exportWeb(path.join(ROOT, 'bench', 'blank'), out, WEB_BUILD_ENV);
  return out;
}
