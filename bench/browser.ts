import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { Customer } from '../src/models/Customer';

/**
 * Chromium pages for the figures: each watched element's first appearance and paint, long tasks
 * while scrolling, and the start's heap and script bytes. The start-up beside the blank app is the
 * Lighthouse group's (bench/lighthouse.ts); the long lists are bench/lists.ts.
 */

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
