/*
 * Checks how the web app starts: a typed address opens its own screen, the update page reloads
 * instead of opening a store, and the splash drawn in the page matches the one the app puts in its
 * place. The tests share one stack and one browser, and close the contexts they used. The minimum
 * build is put into the environment before the stack starts. The splash is compared by the logo's
 * box and by single pixels, taken first without scripts and then with them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { openApp, openBrowser, startStack, visible, type Stack } from './harness';

// Every build this backend sees is too old, so a signed-in start ends on the update page.
process.env.MIN_BUILD_WEB = '999999';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

const DESKTOP = { width: 1280, height: 800 };

test('an address typed into a fresh browser opens that screen: /login shows Login', async () => {
  const page = await openApp(browser, `${stack.url}/login`);
  try {
    await visible(page).text('Customer Login').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await visible(page).text('Register').count(), 0);
  } finally {
    await page.context().close();
  }
});

test('"Update" on the update page loads the page again instead of opening a store', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // An earlier visit left a signed-in customer in this browser.
  await context.addInitScript(() => {
    // This script runs on each page load, the reload by Update included, so the check keeps a
    // profile that is already stored.
    if (!localStorage.getItem('profiledata')) {
      localStorage.setItem(
        'profiledata',
        JSON.stringify({ _id: 'tok-web', name: 'Asha', mobile: '9898000001', type: 'customer' }),
      );
    }
  });
  const page = await context.newPage();
  try {
    const opened: string[] = [];
    context.on('page', (other) => opened.push(other.url()));
    await page.goto(stack.url);
    const update = visible(page).button('Update');
    await update.waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      (globalThis as { beforeUpdate?: boolean }).beforeUpdate = true;
    });
    // The wait starts before the click; started after it, it could miss the load.
    const loaded = page.waitForEvent('load', { timeout: 30_000 });
    await update.click();
    await loaded;
    // The mark lived on the old page's global object, so its absence proves a real reload.
    assert.equal(await page.evaluate(() => (globalThis as { beforeUpdate?: boolean }).beforeUpdate ?? false), false);
    // The reloaded app checks again and, still refused, shows the page again.
    await visible(page).button('Update').waitFor({ timeout: 30_000 });
    assert.deepEqual(opened, []);
  } finally {
    await context.close();
  }
});

type Look = { logo: { x: number; y: number; width: number; height: number }; surround: number[]; column: number[] };

async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  // A shot of 1 by 1 decodes to four bytes, red, green, blue and alpha; the alpha is dropped.
  return Array.from(png.data.subarray(0, 3));
}

async function lookOf(page: Page, logo: string): Promise<Look> {
  const found = await page.locator(logo).first().boundingBox();
  assert.ok(found, 'the logo is laid out');
  // The first sample is near the top left corner; the second is at x = 1280 / 2 - 230 = 410, left
  // of the centre.
  return { logo: found, surround: await pixel(page, 5, 5), column: await pixel(page, DESKTOP.width / 2 - 230, 5) };
}

test('on a desktop the splash drawn in the page looks like the app splash that replaces it', async () => {
  // Without scripts the page shows only what is drawn into it.
  const still = await browser.newContext({ viewport: DESKTOP, javaScriptEnabled: false });
  const drawnPage = await still.newPage();
  await drawnPage.goto(stack.url);
  await drawnPage.locator('#launch img[alt="Nuvra logo"]').waitFor();
  await drawnPage.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  const drawn = await lookOf(drawnPage, '#launch img[alt="Nuvra logo"]');
  await still.close();

  const live = await browser.newContext({ viewport: DESKTOP });
  const appPage = await live.newPage();
  // The splash hands over after one second; the clock stands still while it is measured.
  await appPage.clock.install();
  await appPage.goto(stack.url);
  await appPage.getByRole('progressbar', { name: 'Nuvra is starting' }).waitFor({ timeout: 30_000 });
  // The drawn splash leaves the page once the app's own covers it.
  await appPage.waitForFunction(() => !document.getElementById('launch'));
  await appPage.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  const app = await lookOf(appPage, '[aria-label="Nuvra logo"]');
  await live.close();

  for (const side of ['x', 'y', 'width', 'height'] as const) {
    assert.ok(
      Math.abs(drawn.logo[side] - app.logo[side]) <= 1,
      `logo ${side}: ${drawn.logo[side]} vs ${app.logo[side]}`,
    );
  }
  for (const place of ['surround', 'column'] as const) {
    // Each colour channel may differ by up to 2, so 120 against 122 passes and against 123 fails;
    // the logo's box above may be off by one pixel on each measure.
    drawn[place].forEach((value, channel) =>
      assert.ok(Math.abs(value - app[place][channel]!) <= 2, `${place}: ${drawn[place]} vs ${app[place]}`),
    );
  }
});
