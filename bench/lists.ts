/*
 * Builds the web app, serves it from one backend, and times two screens at different data sizes:
 * the rewards list at 10, 10,000 and 100,000 rows, and the home grid at 12 and 1,200 brands.
 * Customers and rewards are seeded once into the backend's SQLite file, while the brand count is
 * set again before every run, because the runs share that database. Page scripts injected before
 * navigation record when things are painted and which long tasks ran. The runs are interleaved
 * over the rounds, then reduced to medians for load times and to worst cases for scrolling.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { BarePage } from './barePage';
import { CPU_SLOWDOWN, observe, open, painted, profileOf, scrollLongTasks, VIEWPORT, type Mark } from './browser';
import { buildApp } from './builds';
import { interleaved, median, type Figure, type Group } from './figures';
import { freePort, scratchDir, startBackend } from './service';
import { openBrowser } from '../e2e/harness';
import { seedBrands, seedCustomers, seedRewards } from '../server/store/testing/fixtures';

/** The long lists in Chromium with its CPU slowed 4x: the rewards of a busy customer and a grid of many brands. */

const HOME = '[aria-label="Rewards earned"]';
/**
 * Used to find the point where the pointer must rest, so that the wheel turns reach the list.
 */
const REWARDS_LIST = '[aria-label="Rewards list"]';
const ROW = '[data-testid="reward-row"]';

/** The marks of the rewards screen; the whole list is in when a row says it is one of `count`. */
function rewardsWatched(count: number) {
  // The totals count once their text has a digit after "Total Points ", so a label drawn without
  // its number does not match. For 100,000 rewards the last selector asks for a row with
  // aria-setsize="100000", which a partly loaded list would not carry.
  return {
    home: HOME,
    row: ROW,
    totals: { selector: '[data-testid="total-points"]', text: '^Total Points \\d' },
    whole: `${ROW}[aria-setsize="${count}"]`,
  };
}

/**
 * Long tasks within one stretch of scrolling, in milliseconds: the longest and their sum, both 0
 * when there were none.
 */
type Scroll = { max: number; total: number };

/**
 * The first three are milliseconds from the tap to the paint; the other two cover the scrolling
 * before and after the whole list is in.
 */
type Rewards = { totals: number; firstRow: number; whole: number; during: Scroll; after: Scroll };

/**
 * Twenty turns 50 ms apart give at least a second of scrolling, even for a list that is whole at
 * once.
 */
const SCROLL_STEPS = 20;
const STEP_MS = 50;
const LOAD_LIMIT_MS = 120_000;

/**
 * Signed in, on a page without the inspector's network agent (see BarePage): from the tap on the
 * rewards button until the totals, the first row and the whole list are drawn. The wheel scrolls
 * the list from the first row until the whole list is in (at least SCROLL_STEPS turns), and again
 * as long once it is.
 */
async function rewards(dir: string, url: string, profile: string, count: number): Promise<Rewards> {
  const page = await BarePage.open(dir, VIEWPORT);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Gives null while the mark is absent or its paint time is still NaN, that is, found but not yet
  // painted. Otherwise the result is the time since the tap.
  const mark = (name: string) =>
    page.evaluate<number | null>(
      `(() => { const mark = window.benchMarks[${JSON.stringify(name)}]; return mark && !Number.isNaN(mark.painted) ? mark.painted - window.benchTap : null; })()`,
    );
  // Notes the page's own clock first, since the long tasks carry start times on that clock and not
  // on Node's. A second call therefore leaves out the tasks of the first.
  const wheel = async (x: number, y: number, until: () => Promise<boolean>): Promise<Scroll> => {
    const from = await page.evaluate<number>('performance.now()');
    const deadline = Date.now() + LOAD_LIMIT_MS;
    // The condition short-circuits: `until` is not asked during the first 20 turns, so the marks
    // are not polled then. With an `until` that is true at once, the loop makes exactly 20 turns,
    // 12,000 pixels in all.
    for (let step = 0; step < SCROLL_STEPS || !(await until()); step += 1) {
      if (Date.now() > deadline) throw new Error('The rewards list did not arrive whole in time');
      await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 600 });
      await sleep(STEP_MS);
    }
    // Gives the work set off by the last turns time to end and be recorded before the tasks are
    // read.
    await sleep(500);
    const tasks = await page.evaluate<{ start: number; duration: number }[]>(
      `window.benchLongTasks.filter((task) => task.start >= ${from})`,
    );
    return {
      max: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
      total: tasks.reduce((sum, task) => sum + task.duration, 0),
    };
  };
  try {
    // Must be registered before the navigation, so that the app finds its profile in localStorage
    // at its first read and the marks are watched from the start.
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `localStorage.setItem('profiledata', ${JSON.stringify(profile)}); localStorage.setItem('firststart', 'started');\n${observe(rewardsWatched(count))}`,
    });
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Page.navigate', { url });
    await page.waitFor(HOME);
    // Lets the home screen's start-up work settle, so that it does not count towards the time
    // after the tap.
    await sleep(1500);
    const [x, y] = await page.centre(HOME);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
    await page.waitFor(ROW, LOAD_LIMIT_MS);
    // A row can be in the document before it is painted; the scrolling starts from the paint.
    while ((await mark('row')) === null) await sleep(20);
    const [listX, listY] = await page.centre(REWARDS_LIST);
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: listX, y: listY });
    const during = await wheel(listX, listY, async () => (await mark('whole')) !== null);
    const after = await wheel(listX, listY, async () => true);
    const [totals, firstRow, whole] = await Promise.all([mark('totals'), mark('row'), mark('whole')]);
    // The row and the whole list have been waited for above, but nothing has waited for the
    // totals, so this is where their absence shows.
    if (totals === null || firstRow === null || whole === null)
      throw new Error('A mark of the rewards screen is missing');
    return { totals, firstRow, whole, during, after };
  } finally {
    await page.close();
  }
}

type Home = { firstBrand: number; scroll: Scroll };

/** Signed in: home until its first brand cell is drawn, then the grid scrolled. */
async function home(browser: Browser, url: string, profile: string): Promise<Home> {
  // The brand mark takes the first button inside the grid, so an empty grid does not satisfy it.
  const script = observe({ home: HOME, brand: '[aria-label="Brands"] [role="button"]' });
  const { context, page } = await open(browser, url, profile, script);
  try {
    const shown: Mark = await painted(page, 'home');
    const brand = await painted(page, 'brand');
    await page.waitForTimeout(1000);
    // Counted from when home was found, not from the navigation, so loading the page is left out:
    // found at 400 ms and a brand painted at 650 ms gives 250 ms.
    return { firstBrand: brand.painted - shown.found, scroll: await scrollLongTasks(page, 'Brands') };
  } finally {
    await context.close();
  }
}

export const listFigures: Group = {
  name: 'lists in Chromium',
  async run({ rounds, log }) {
    // The port is settled before the build because the backend's address is built into the app;
    // the backend must then listen on that same port.
    const port = Number(process.env.BENCH_PORT ?? (await freePort()));
    const appWeb = buildApp(`http://localhost:${port}`, log);
    const dir = scratchDir('lists');
    const app = await startBackend(dir, { WEB_DIR: appWeb }, port);
    let browser: Browser | undefined;
    try {
      const file = path.join(dir, 'nuvra.db');
      const now = Date.now();
      const sizes = [10, 10_000, 100_000] as const;
      // The position ties customer, mobile and size together: the third customer is 7200000002 and
      // gets 100,000 rewards. The first mobile here and the sum below must stay in step, or the
      // rewards go to other numbers than the tokens.
      const [ten, tenThousand, hundredThousand] = seedCustomers(file, {
        firstMobile: '7200000000',
        count: sizes.length,
        now,
      }).map((token, at) => {
        const mobile = String(7_200_000_000 + at);
        seedRewards(file, { mobile, brand: 'BRW', count: sizes[at]!, now });
        return profileOf(token, mobile);
      }) as [string, string, string];

      browser = await openBrowser();
      const b = browser;
      const brands = (count: number) => seedBrands(file, count);
      log('lists: warming up');
      // The results of these two runs are dropped; they take the cost of first use out of the
      // measured rounds.
      brands(12);
      await home(b, app.url, ten);
      await rewards(path.join(dir, 'warm'), app.url, ten, 10);

      // The comma expression sets the brand count, then returns the promise of the run. The
      // rewards runs go back to 12 brands, so that a grid of 1,200 does not weigh on the home
      // screen they start from.
      const runs = await interleaved(rounds, {
        home12: () => (brands(12), home(b, app.url, ten)),
        home1200: () => (brands(1200), home(b, app.url, ten)),
        rewards10: () => (brands(12), rewards(path.join(dir, 'bare-10'), app.url, ten, 10)),
        rewards10k: () => (brands(12), rewards(path.join(dir, 'bare-10k'), app.url, tenThousand, 10_000)),
        rewards100k: () => (brands(12), rewards(path.join(dir, 'bare-100k'), app.url, hundredThousand, 100_000)),
      });
      log(`lists: ${JSON.stringify(runs)}`);

      const of = <T>(list: T[], pick: (item: T) => number) => median(list.map(pick));
      // Scrolling is judged by its worst run, as one stall is what a user feels: of 40, 45 and 120
      // ms the median is 45, but the worst is over a limit of 100.
      const worst = <T>(list: T[], pick: (item: T) => number) => Math.max(...list.map(pick));
      // Sets 100,000 rewards against 10, with the same statistic on both sides so that the two
      // stay comparable.
      const ofRewards = (
        what: string,
        pick: (r: Rewards) => number,
        target: Figure['target'],
        statistic: typeof of = of,
      ): Figure => ({
        what,
        unit: 'ms',
        value: statistic(runs.rewards100k, pick),
        baseline: { what: '10 rewards', value: statistic(runs.rewards10, pick) },
        ...(target ? { target } : {}),
        samples: runs.rewards100k.map(pick),
      });
      const bare = 'on a page without the inspector network agent (bench/barePage.ts)';
      // Load times are held to a ratio: if 10 rewards take 400 ms, a limit of 1.5 allows 600 ms.
      // Long tasks are held to 100 ms outright, whatever the baseline. The 10,000 rewards figure
      // has no target and is there to show the growth between the two ends.
      const figures: Figure[] = [
        ofRewards('rewards screen, totals shown, 100,000 rewards', (r) => r.totals, { on: 'ratio', max: 1.5 }),
        ofRewards('rewards screen, first row, 100,000 rewards', (r) => r.firstRow, { on: 'ratio', max: 1.5 }),
        ofRewards('rewards screen, whole list, 100,000 rewards', (r) => r.whole, { on: 'ratio', max: 3 }),
        {
          what: 'rewards screen, whole list, 10,000 rewards',
          unit: 'ms',
          value: of(runs.rewards10k, (r) => r.whole),
          baseline: { what: '10 rewards', value: of(runs.rewards10, (r) => r.whole) },
          samples: runs.rewards10k.map((r) => r.whole),
        },
        {
          ...ofRewards(
            'rewards, longest task while scrolling during the load, 100,000 rewards',
            (r) => r.during.max,
            { on: 'value', max: 100 },
            worst,
          ),
          note: bare,
        },
        {
          ...ofRewards(
            'rewards, longest task while scrolling after the load, 100,000 rewards',
            (r) => r.after.max,
            { on: 'value', max: 100 },
            worst,
          ),
          note: bare,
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
          value: worst(runs.home1200, (r) => r.scroll.max),
          baseline: { what: '12 brands', value: worst(runs.home12, (r) => r.scroll.max) },
          target: { on: 'value', max: 100 },
          samples: runs.home1200.map((r) => r.scroll.max),
        },
      ];
      return figures;
    } finally {
      // The browser is still undefined if seeding failed, hence the optional call.
      await browser?.close();
      await app.stop();
    }
  },
};
