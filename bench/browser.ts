import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildApp, buildBlank } from './builds';
import { interleaved, median, type Figure, type Group } from './figures';
import { freePort, scratchDir, startBackend, type Child } from './service';
import { openBrowser } from '../e2e/harness';
import { Customer } from '../src/models/Customer';

/** What the customer waits for in Chromium with its CPU slowed 4x, beside a blank app and small lists. */

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };

/**
 * An element whose first appearance is timed: a selector, and where it has one a pattern its
 * text must match (a total that has arrived, not its placeholder).
 */
export type Watched = string | { selector: string; text: string };

/** The elements whose first appearance is timed, by the labels the screens give them. */
const WATCHED = {
  started: 'input',
  home: '[aria-label="Rewards earned"]',
  blankText: '[dir="auto"]',
} satisfies Record<string, Watched>;

export type Mark = { found: number; painted: number };

declare global {
  interface Window {
    benchMarks: Record<string, Mark>;
    benchTap: number;
    benchLongTasks: { start: number; duration: number }[];
  }
}

/**
 * Runs in the page before its own scripts: notes when each watched element first exists and
 * the frame after it (when it has been drawn), the last tap, and every long task. Plain text,
 * since a compiled function may call helpers that the page does not have.
 */
export function observe(watched: Record<string, Watched>): string {
  return `
  window.benchMarks = {};
  window.benchTap = NaN;
  window.benchLongTasks = [];
  const watched = ${JSON.stringify(watched)};
  const seen = (what) => {
    if (typeof what === 'string') return document.querySelector(what) !== null;
    const pattern = new RegExp(what.text);
    return [...document.querySelectorAll(what.selector)].some((element) => pattern.test(element.textContent));
  };
  const check = () => {
    for (const [name, what] of Object.entries(watched)) {
      if (name in window.benchMarks || !seen(what)) continue;
      const mark = { found: performance.now(), painted: NaN };
      window.benchMarks[name] = mark;
      requestAnimationFrame(() => setTimeout(() => (mark.painted = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  addEventListener('pointerdown', (event) => (window.benchTap = event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;
}

const OBSERVE = observe(WATCHED);

export type Opened = { context: BrowserContext; page: Page; scripts: Promise<number>[] };

export async function open(browser: Browser, url: string, profile: string | null, script = OBSERVE): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (profile)
    // A returning customer: without the first-start mark the app takes the profile for one left
    // behind by an earlier install, and removes it.
    await context.addInitScript({
      content: `localStorage.setItem('profiledata', ${JSON.stringify(profile)}); localStorage.setItem('firststart', 'started');`,
    });
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push(
        response.body().then(
          (body) => gzipSync(body).length,
          () => 0,
        ),
      );
    }
  });
  await page.goto(url);
  return { context, page, scripts };
}

export async function painted(page: Page, name: string, timeoutMs = 60_000): Promise<Mark> {
  await page.waitForFunction((key) => Number.isFinite(window.benchMarks[key]?.painted), name, {
    timeout: timeoutMs,
  });
  return page.evaluate((key) => window.benchMarks[key]!, name);
}

type Start = { fcp: number; heap: number; js: number };

/** A first start on a new phone: first contentful paint, JS heap once the first screen shows, JS loaded by then. */
async function start(browser: Browser, url: string, ready: keyof typeof WATCHED): Promise<Start> {
  const { context, page, scripts } = await open(browser, url, null);
  try {
    await painted(page, ready);
    await page.waitForTimeout(500);
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const js = (await Promise.all(scripts)).reduce((sum, bytes) => sum + bytes, 0);
    return { fcp, heap: usedSize, js };
  } finally {
    await context.close();
  }
}

/** The longest and total long task while the wheel scrolls the element labelled `label`. */
export async function scrollLongTasks(page: Page, label: string): Promise<{ max: number; total: number }> {
  const box = await page.locator(`[aria-label="${label}"]`).first().boundingBox();
  if (!box) throw new Error(`Nothing labelled ${label} to scroll`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const from = await page.evaluate(() => performance.now());
  for (let step = 0; step < 20; step += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(500);
  const tasks = await page.evaluate((since) => window.benchLongTasks.filter((task) => task.start >= since), from);
  return {
    max: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
    total: tasks.reduce((sum, task) => sum + task.duration, 0),
  };
}

export function profileOf(token: string, mobile: string): string {
  const customer = new Customer({
    sId: token,
    name: 'Bench',
    mobile,
    type: 'customer',
    paymentType: 'paytm',
    paytm: mobile,
  });
  return JSON.stringify(customer.toJson());
}

export const browserFigures: Group = {
  name: 'web app in Chromium',
  async run({ rounds, log }) {
    const port = Number(process.env.BENCH_PORT ?? (await freePort()));
    const root = `http://localhost:${port}`;
    const appWeb = buildApp(root, log);
    const blankWeb = buildBlank(log);

    const dir = scratchDir('web');
    const blankDir = scratchDir('blank');
    const servers: Child[] = [];
    let browser: Browser | undefined;
    try {
      const app = await startBackend(dir, { WEB_DIR: appWeb }, port);
      servers.push(app);
      const blank = await startBackend(blankDir, { WEB_DIR: blankWeb });
      servers.push(blank);

      browser = await openBrowser();
      const b = browser;
      log('web: warming up');
      await start(b, blank.url, 'blankText').catch(() => undefined);
      await start(b, app.url, 'started').catch(() => undefined);

      const runs = await interleaved(rounds, {
        blankStart: () => start(b, blank.url, 'blankText'),
        appStart: () => start(b, app.url, 'started'),
      });
      log(`web: ${JSON.stringify(runs)}`);

      const of = <T>(list: T[], pick: (item: T) => number) => median(list.map(pick));
      const blankStart = {
        fcp: of(runs.blankStart, (r) => r.fcp),
        heap: of(runs.blankStart, (r) => r.heap),
        js: of(runs.blankStart, (r) => r.js),
      };
      const figures: Figure[] = [
        {
          what: 'initial web JS, gzip',
          unit: 'B',
          value: of(runs.appStart, (r) => r.js),
          baseline: { what: 'blank app', value: blankStart.js },
          target: { on: 'ratio', max: 1.8 },
        },
        {
          what: 'first contentful paint',
          unit: 'ms',
          value: of(runs.appStart, (r) => r.fcp),
          baseline: { what: 'blank app', value: blankStart.fcp },
          target: { on: 'ratio', max: 1.3 },
          samples: runs.appStart.map((r) => r.fcp),
        },
        {
          what: 'JS heap after start',
          unit: 'B',
          value: of(runs.appStart, (r) => r.heap),
          baseline: { what: 'blank app', value: blankStart.heap },
          target: { on: 'ratio', max: 1.5 },
        },
      ];
      return figures;
    } finally {
      await browser?.close();
      await Promise.all(servers.map((server) => server.stop()));
    }
  },
};
