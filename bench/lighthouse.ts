import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { startFigures } from './browser';
import { buildApp, buildBlank } from './builds';
import { interleaved, median, type Figure, type Group } from './figures';
import { freePort, scratchDir, startBackend, type Child } from './service';
import { findChromium, openBrowser } from '../e2e/harness';

/**
 * A first start as Lighthouse measures it (its mobile preset: a mid-range phone, simulated slow 4G
 * and 4x CPU), the app beside the blank Expo app built in the same run and served by the same
 * server, compressed alike. First contentful paint is left out: the splash drawn into the page
 * paints before any script has run, so it says nothing of the app's own start.
 */

type Audit = { score: number; lcp: number; tbt: number; bytes: number };

type Lighthouse = (typeof import('lighthouse'))['default'];
type Launcher = typeof import('chrome-launcher');

/** Both are ES modules only; imported when the group runs, not when the bench loads. */
async function tools(): Promise<{ lighthouse: Lighthouse; launcher: Launcher }> {
  const [{ default: lighthouse }, launcher] = await Promise.all([import('lighthouse'), import('chrome-launcher')]);
  return { lighthouse, launcher };
}

/** One Lighthouse run in a fresh Chromium with a fresh profile: a first start on a new phone. */
async function audit({ lighthouse, launcher }: Awaited<ReturnType<typeof tools>>, url: string): Promise<Audit> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-lighthouse-'));
  const chrome = await launcher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance'], formFactor: 'mobile', throttlingMethod: 'simulate' },
      },
    );
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${id} for ${url}`);
      return value;
    };
    return {
      score: lhr.categories.performance?.score ?? NaN,
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      bytes: numeric('total-byte-weight'),
    };
  } finally {
    chrome.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Lighthouse now and then loses the trace of a load (NO_NAVSTART, NO_FCP) on a busy machine: such
 * a run measured nothing, so it is run again, up to twice.
 */
async function auditRetried(
  lh: Awaited<ReturnType<typeof tools>>,
  url: string,
  log: (line: string) => void,
): Promise<Audit> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await audit(lh, url);
    } catch (error) {
      if (attempt === 3) throw error;
      log(`lighthouse: again, since ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export const lighthouseFigures: Group = {
  name: 'lighthouse start-up',
  async run({ rounds, log }) {
    const port = Number(process.env.BENCH_PORT ?? (await freePort()));
    const appWeb = buildApp(`http://localhost:${port}`, log);
    const blankWeb = buildBlank(log);
    const servers: Child[] = [];
    let browser: Browser | undefined;
    try {
      const app = await startBackend(scratchDir('lighthouse-app'), { WEB_DIR: appWeb }, port);
      servers.push(app);
      const blank = await startBackend(scratchDir('lighthouse-blank'), { WEB_DIR: blankWeb });
      servers.push(blank);
      const lh = await tools();
      browser = await openBrowser();
      const b = browser;

      log('lighthouse: warming up');
      await auditRetried(lh, blank.url, log);
      await auditRetried(lh, app.url, log);
      await startFigures(b, blank.url, 'blankText');
      const runs = await interleaved(rounds, {
        blankAudit: () => auditRetried(lh, blank.url, log),
        appAudit: () => auditRetried(lh, app.url, log),
        blankStart: () => startFigures(b, blank.url, 'blankText'),
        appStart: () => startFigures(b, app.url, 'started'),
      });
      log(`lighthouse: ${JSON.stringify(runs)}`);

      const of = <T>(list: T[], pick: (item: T) => number) => median(list.map(pick));
      const pair = <T>(
        what: string,
        unit: string,
        app: T[],
        blankRuns: T[],
        pick: (item: T) => number,
        target: Figure['target'],
      ): Figure => ({
        what,
        unit,
        value: of(app, pick),
        baseline: { what: 'blank app', value: of(blankRuns, pick) },
        target,
        samples: app.map(pick),
      });
      return [
        pair('Lighthouse performance score', 'pt', runs.appAudit, runs.blankAudit, (r) => r.score * 100, {
          on: 'ratio',
          min: 1,
        }),
        pair('largest contentful paint', 'ms', runs.appAudit, runs.blankAudit, (r) => r.lcp, { on: 'ratio', max: 1.3 }),
        pair('total blocking time', 'ms', runs.appAudit, runs.blankAudit, (r) => r.tbt, { on: 'ratio', max: 1.5 }),
        pair('bytes loaded at start', 'B', runs.appAudit, runs.blankAudit, (r) => r.bytes, { on: 'ratio', max: 2.5 }),
        pair('initial web JS, gzip', 'B', runs.appStart, runs.blankStart, (r) => r.js, { on: 'ratio', max: 1.6 }),
        pair('JS heap after start', 'B', runs.appStart, runs.blankStart, (r) => r.heap, { on: 'ratio', max: 1.5 }),
      ];
    } finally {
      await browser?.close();
      await Promise.all(servers.map((server) => server.stop()));
    }
  },
};
