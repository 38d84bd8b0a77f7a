import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { BarePage } from './barePage';
import { buildApp } from './builds';
import { interleaved, median, type Figure, type Group } from './figures';
import { freePort, scratchDir, startBackend, type Child } from './service';
import { openBrowser } from '../e2e/harness';
import { seedBrands, seedCustomers, seedRewards } from '../server/store/testing/fixtures';
import { Customer } from '../src/models/Customer';

/**
 * What the customer waits for in Chromium with its CPU slowed 4x, beside small lists. The start-up
 * figures beside the blank app are the Lighthouse group's (bench/lighthouse.ts), which takes its
 * heap and script figures from `startFigures` here.
 */

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };

/** The elements whose first appearance is timed, by the labels the screens give them. */
const WATCHED = {
  started: 'input',
  home: '[aria-label="Rewards earned"]',
  brand: '[aria-label="Brands"] [role="button"]',
  row: '[aria-label="Reward"]',
  blankText: '[dir="auto"]',
};

type Mark = { found: number; painted: number };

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
const OBSERVE = `
  window.benchMarks = {};
  window.benchTap = NaN;
  window.benchLongTasks = [];
  const watched = ${JSON.stringify(WATCHED)};
  const check = () => {
    for (const [name, selector] of Object.entries(watched)) {
      if (name in window.benchMarks || !document.querySelector(selector)) continue;
      const mark = { found: performance.now(), painted: NaN };
      window.benchMarks[name] = mark;
      requestAnimationFrame(() => setTimeout(() => (mark.painted = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('pointerdown', (event) => (window.benchTap = event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

type Opened = { context: BrowserContext; page: Page; scripts: Promise<number>[] };

async function open(browser: Browser, url: string, profile: string | null): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (profile)
    // A returning customer: without the first-start mark the app takes the profile for one left
    // behind by an earlier install, and removes it.
    await context.addInitScript({
      content: `localStorage.setItem('profiledata', ${JSON.stringify(profile)}); localStorage.setItem('firststart', 'started');`,
    });
  await context.addInitScript({ content: OBSERVE });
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

async function painted(page: Page, name: keyof typeof WATCHED, timeoutMs = 60_000): Promise<Mark> {
  await page.waitForFunction((key) => Number.isFinite(window.benchMarks[key]?.painted), name, {
    timeout: timeoutMs,
  });
  return page.evaluate((key) => window.benchMarks[key]!, name);
}

type Start = { heap: number; js: number };

/** A first start on a new phone: JS heap once the first screen shows, and the JS loaded by then. */
export async function startFigures(browser: Browser, url: string, ready: keyof typeof WATCHED): Promise<Start> {
  const { context, page, scripts } = await open(browser, url, null);
  try {
    await painted(page, ready);
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const js = (await Promise.all(scripts)).reduce((sum, bytes) => sum + bytes, 0);
    return { heap: usedSize, js };
  } finally {
    await context.close();
  }
}

/** The longest and total long task while the wheel scrolls the element labelled `label`. */
async function scrollLongTasks(page: Page, label: string): Promise<{ max: number; total: number }> {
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

type Home = { firstBrand: number; scroll: { max: number; total: number } };

/** Signed in: home until its first brand cell is drawn, then the grid scrolled. */
async function home(browser: Browser, url: string, profile: string): Promise<Home> {
  const { context, page } = await open(browser, url, profile);
  try {
    const shown = await painted(page, 'home');
    const brand = await painted(page, 'brand');
    await page.waitForTimeout(1000);
    return { firstBrand: brand.painted - shown.found, scroll: await scrollLongTasks(page, 'Brands') };
  } finally {
    await context.close();
  }
}

type Rewards = { firstRow: number; scroll: { max: number; total: number } };

/** Signed in: from the tap on the rewards button until the first row is drawn, then the list scrolled. */
async function rewards(browser: Browser, url: string, profile: string): Promise<Rewards> {
  const { context, page } = await open(browser, url, profile);
  try {
    await painted(page, 'home');
    await page.waitForTimeout(1500);
    await page.click('[aria-label="Rewards earned"]');
    const row = await painted(page, 'row');
    const tap = await page.evaluate(() => window.benchTap);
    await page.waitForTimeout(1000);
    return { firstRow: row.painted - tap, scroll: await scrollLongTasks(page, 'Rewards list') };
  } finally {
    await context.close();
  }
}

/** `rewards` on a bare page (see BarePage): the rest of a long reply may finish during the scroll. */
async function bareRewards(dir: string, url: string, profile: string): Promise<Rewards> {
  const page = await BarePage.open(dir, VIEWPORT);
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `localStorage.setItem('profiledata', ${JSON.stringify(profile)}); localStorage.setItem('firststart', 'started');\n${OBSERVE}`,
    });
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Page.navigate', { url });
    await page.waitFor(WATCHED.home);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const [x, y] = await page.centre(WATCHED.home);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
    await page.waitFor(WATCHED.row);
    const firstRow = await (async () => {
      for (;;) {
        const mark = await page.evaluate<{ painted: number; tap: number } | null>(
          `window.benchMarks.row && !Number.isNaN(window.benchMarks.row.painted) ? { painted: window.benchMarks.row.painted, tap: window.benchTap } : null`,
        );
        if (mark) return mark.painted - mark.tap;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const [listX, listY] = await page.centre('[aria-label="Rewards list"]');
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: listX, y: listY });
    const from = await page.evaluate<number>('performance.now()');
    for (let step = 0; step < 20; step += 1) {
      await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: listX, y: listY, deltaX: 0, deltaY: 600 });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const tasks = await page.evaluate<{ start: number; duration: number }[]>(
      `window.benchLongTasks.filter((task) => task.start >= ${from})`,
    );
    return {
      firstRow,
      scroll: {
        max: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
        total: tasks.reduce((sum, task) => sum + task.duration, 0),
      },
    };
  } finally {
    await page.close();
  }
}

function profileOf(token: string, mobile: string): string {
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

    const dir = scratchDir('web');
    const servers: Child[] = [];
    let browser: Browser | undefined;
    try {
      const app = await startBackend(dir, { WEB_DIR: appWeb }, port);
      servers.push(app);

      const file = path.join(dir, 'nuvra.db');
      const now = Date.now();
      const sizes = [10, 10_000, 100_000] as const;
      const profiles = seedCustomers(file, { firstMobile: '7200000000', count: sizes.length, now }).map((token, at) => {
        const mobile = String(7_200_000_000 + at);
        seedRewards(file, { mobile, brand: 'BRW', count: sizes[at]!, now });
        return profileOf(token, mobile);
      });
      const [ten, tenThousand, hundredThousand] = profiles as [string, string, string];

      browser = await openBrowser();
      const b = browser;
      const brands = (count: number) => seedBrands(file, count);
      log('web: warming up');
      brands(12);
      await home(b, app.url, ten);

      const runs = await interleaved(rounds, {
        home12: () => (brands(12), home(b, app.url, ten)),
        home1200: () => (brands(1200), home(b, app.url, ten)),
        rewards10: () => (brands(12), rewards(b, app.url, ten)),
        rewards10k: () => (brands(12), rewards(b, app.url, tenThousand)),
        rewards100k: () => (brands(12), rewards(b, app.url, hundredThousand)),
        bareRewards10: () => (brands(12), bareRewards(path.join(dir, 'bare-10'), app.url, ten)),
        bareRewards100k: () => (brands(12), bareRewards(path.join(dir, 'bare-100k'), app.url, hundredThousand)),
      });
      log(`web: ${JSON.stringify(runs)}`);

      const of = <T>(list: T[], pick: (item: T) => number) => median(list.map(pick));
      const firstRow = (list: Rewards[]) => of(list, (r) => r.firstRow);
      const figures: Figure[] = [
        {
          what: 'rewards screen, first row, 10,000 rewards',
          unit: 'ms',
          value: firstRow(runs.rewards10k),
          baseline: { what: '10 rewards', value: firstRow(runs.rewards10) },
          samples: runs.rewards10k.map((r) => r.firstRow),
        },
        {
          what: 'rewards screen, first row, 100,000 rewards',
          unit: 'ms',
          value: firstRow(runs.rewards100k),
          baseline: { what: '10 rewards', value: firstRow(runs.rewards10) },
          target: { on: 'ratio', max: 1.5 },
          samples: runs.rewards100k.map((r) => r.firstRow),
        },
        {
          what: 'rewards, longest task while scrolling, 100,000 rewards',
          unit: 'ms',
          value: Math.max(...runs.bareRewards100k.map((r) => r.scroll.max)),
          baseline: { what: '10 rewards', value: Math.max(...runs.bareRewards10.map((r) => r.scroll.max)) },
          target: { on: 'value', max: 200 },
          samples: runs.bareRewards100k.map((r) => r.scroll.max),
          note: 'on a page without the inspector network agent (bench/barePage.ts)',
        },
        {
          what: 'the same on a Playwright page (its network agent decodes the finished reply)',
          unit: 'ms',
          value: Math.max(...runs.rewards100k.map((r) => r.scroll.max)),
          baseline: { what: '10 rewards', value: Math.max(...runs.rewards10.map((r) => r.scroll.max)) },
          samples: runs.rewards100k.map((r) => r.scroll.max),
        },
        {
          what: 'home, first brand cell, 1,200 brands',
          unit: 'ms',
          value: of(runs.home1200, (r) => r.firstBrand),
          baseline: { what: '12 brands', value: of(runs.home12, (r) => r.firstBrand) },
          target: { on: 'ratio', max: 1.5 },
          samples: runs.home1200.map((r) => r.firstBrand),
        },
        {
          what: 'home, longest task while scrolling, 1,200 brands',
          unit: 'ms',
          value: Math.max(...runs.home1200.map((r) => r.scroll.max)),
          baseline: { what: '12 brands', value: Math.max(...runs.home12.map((r) => r.scroll.max)) },
          target: { on: 'value', max: 200 },
        },
      ];
      return figures;
    } finally {
      await browser?.close();
      await Promise.all(servers.map((server) => server.stop()));
    }
  },
};
