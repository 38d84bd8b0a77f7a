/*
 * Walks one customer from registration through a redemption, the rewards list and a second login
 * on a phone-sized page, measuring the layout and taking pictures for the gallery on the way. The
 * figures go into a map under readable names and are compared with an expected table at the end.
 * Sizes that depend on the screen are computed there from the same width and height the page was
 * opened with. The steps share one page and one account, so they work in this order alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { gallery, openApp, openBrowser, startStack, stillScreen, type Stack } from './harness';

/**
 * Opens the page and feeds the expected table, so changing it moves both; 390 by 844 gives a logo
 * of 130 by 211 and a button 300 wide.
 */
const PHONE = { width: 390, height: 844 };

const MOBILE = '9898123456';
const PASSWORD = 'banyan-root-58';

let stack: Stack;
let browser: Browser;
let page: Page;

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
  fs.mkdirSync(gallery, { recursive: true });
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

const text = (words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
const field = (hint: string) => page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
const button = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * boundingBox() gives null for an element that is not visible; the assertion fails on that here,
 * so callers can do arithmetic on the result.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/** The vertical room between the bottom of `upper` and the top of `lower`. */
async function gapBetween(upper: Locator, lower: Locator): Promise<number> {
  // Measured one after the other, so the page must not be moving. An upper box at 60 with height
  // 211 and a lower one at 301 give 30; overlapping boxes give a negative number.
  const [a, b] = [await box(upper), await box(lower)];
  return b.y - (a.y + a.height);
}

async function typePin(code: string): Promise<void> {
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await page.keyboard.type(code);
}

/**
 * Resolves with whether `words` stood on the page in any drawn frame from now on (checked
 * before every frame in the page itself, so a short-lived bar is not missed between polls).
 */
async function seenSoon(words: string): Promise<() => Promise<boolean>> {
  // A script text, not a function: the test runner's transform would add helpers the page lacks.
  await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(words)};
    const flags = (globalThis.seenWords ??= {});
    flags[wanted] = false;
    const until = Date.now() + 10000;
    const look = () => {
      if (document.body.innerText.includes(wanted)) flags[wanted] = true;
      else if (Date.now() < until) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  // The outer call has only installed the watcher; this inner one is awaited after the action.
  // Once the words are seen the flag stays true, however soon they vanish.
  return async () => {
    await page
      .waitForFunction((wanted) => (globalThis as { seenWords?: Record<string, boolean> }).seenWords?.[wanted], words, {
        timeout: 10_000,
      })
      .catch(() => undefined);
    // A timed-out wait is swallowed above, so words that never showed come back as false and fail
    // in the final table under their name.
    return page.evaluate(
      (wanted) => (globalThis as { seenWords?: Record<string, boolean> }).seenWords?.[wanted] ?? false,
      words,
    );
  };
}

/** What the journey measured, by name; compared with the table at the end. */
const measured = new Map<string, number | string | boolean>();
/**
 * Keeps one decimal on both sides of the comparison, so that tiny fractions of a pixel do not
 * count: 129.98 and 390 / 3 both become 130.
 */
const round = (value: number) => Math.round(value * 10) / 10;

test('the layout derives its gaps and sizes from the screen, as the screens lay them out', async () => {
  page = await openApp(browser, stack.url, PHONE);

  // Registration.
  await text('Register').waitFor({ timeout: 20_000 });
  const logo = page.getByRole('img', { name: 'Nuvra logo' }).filter({ visible: true });
  const logoBox = await box(logo);
  measured.set('logo width (a third of the screen)', round(logoBox.width));
  measured.set('logo height (a quarter of the screen)', round(logoBox.height));
  measured.set('registration: logo to title', round(await gapBetween(logo, text('Register'))));
  measured.set('button width (screen / 1.3)', round((await box(button('Submit'))).width));

  // A field that fails its rule keeps its look; the message under it is the signal.
  await button('Submit').click();
  await text('Name cannot be empty').waitFor();
  // Reads the border of the input's parent element, as the text a computed style gives, which is
  // why the table holds '0px' and not 0.
  measured.set(
    'failing field: border width',
    await field('Name').evaluate((input) => getComputedStyle(input.parentElement!).borderTopWidth),
  );
  await page.screenshot({ path: path.join(gallery, 'register-messages.png') });

  await field('Name').fill('Meera Iyer');
  await field('Mobile number').fill(MOBILE);
  // Watch first, click second: a bar raised before the watcher exists could be gone before the
  // first look. The words must match the screen's own spelling.
  const submitted = await seenSoon('data Submited');
  await button('Submit').click();
  measured.set('registration: the success bar is painted', await submitted());

  // Verification: the resend confirmation stands 30 below its link.
  await text('Verify Mobile').waitFor();
  await button('Resend OTP').filter({ visible: true }).click();
  await text('OTP Resend Successfully').waitFor();
  measured.set(
    'verification: resend link to its confirmation',
    round(await gapBetween(button('Resend OTP').filter({ visible: true }), text('OTP Resend Successfully'))),
  );
  await stillScreen(page);
  await page.screenshot({ path: path.join(gallery, 'verify-mobile-resent.png') });
  await typePin(await stack.smsCode(MOBILE));
  await button('Submit').click();

  // Payment method: the heading follows the notice directly.
  await text('Validate UPI ID').waitFor();
  measured.set(
    'payment method: notice to "Validate UPI ID"',
    round(
      await gapBetween(
        text(
          'Please ensure you have an active UPI account with the Register number otherwise you will not receive cashback',
        ),
        text('Validate UPI ID'),
      ),
    ),
  );
  await field('UPI ID').fill('meera.iyer@okbank');
  await button('Submit').click();

  // The terms page: three 24-point icons with 8 around each.
  await text('Set Password').waitFor();
  // The link and a checkbox carry the same name; the role picks the link, which opens the terms.
  await page.getByRole('link', { name: 'I agree to the terms and conditions' }).filter({ visible: true }).click();
  const [previous, next, reload] = ['Previous page', 'Next page', 'Reload page'].map(button);
  await previous!.waitFor();
  const [a, b, c] = [await box(previous!), await box(next!), await box(reload!)];
  measured.set('web page: icon button width (24 and 8 each side)', round(a.width));
  // Adds the two gaps between three buttons: at 0, 40 and 80 with a width of 40 each, both are 0.
  measured.set('web page: room between two icon buttons', round(b.x - (a.x + a.width) + (c.x - (b.x + b.width))));
  await page.goBack();

  await text('Set Password').waitFor();
  // The leading space belongs to the placeholder, and an exact lookup without it would not match.
  await field(' Password').fill(PASSWORD);
  await field('Confirm Password').fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'I am 21 years and above' }).click();
  await page.getByRole('checkbox', { name: 'I agree to the terms and conditions' }).click();
  await button('Submit').click();
  await text('Choose a Brand to serve').waitFor();

  // A redemption, to see the loading indicator during the three seconds.
  await button('Brew Lane').click();
  await text('Enter the Reward code ').waitFor();
  // The mint runs the server's command line against the same database and gives the six digits
  // found in its output; the arguments are brand, amount and points.
  await typePin(stack.mintCode('BRW', '40', '4'));
  await button('Submit').click();
  const spinner = page.getByRole('progressbar', { name: 'Loading' }).filter({ visible: true });
  await spinner.waitFor();
  // Has to be read while the ring is still shown, so nothing else comes between its appearance and
  // this.
  measured.set('loading indicator: stroke', await spinner.evaluate((ring) => getComputedStyle(ring).borderRightWidth));
  await text('Congratulations!').waitFor({ timeout: 20_000 });
  await button('Done').click();

  // Rewards earned: the totals box is centred in the panel the list leaves.
  await text('Choose a Brand to serve').waitFor();
  await button('Rewards earned').click();
  await text('Rewards Earned').waitFor();
  await page
    .getByText(/Brew Lane/)
    .filter({ visible: true })
    .first()
    .waitFor();
  // Both boxes are read in one call, from the same layout. The lookup is case-sensitive: this is
  // the totals title, not the heading "Rewards Earned".
  const centres = await text('Rewards earned').evaluate((title) => {
    const totals = title.parentElement!;
    const panel = totals.parentElement!;
    const [t, p] = [totals.getBoundingClientRect(), panel.getBoundingClientRect()];
    const padding = parseFloat(getComputedStyle(panel).paddingTop);
    // The centre is taken below the panel's top padding: top 422, height 422 and padding 20 give
    // 422 + 20 + 201 = 643.
    return { totals: t.top + t.height / 2, panel: p.top + padding + (p.height - padding) / 2, width: t.width };
  });
  measured.set('rewards: totals box off the panel centre', round(Math.abs(centres.totals - centres.panel)));
  measured.set('rewards: totals box width (half the screen)', round(centres.width));
  measured.set('rewards: list height (half the screen)', round((await box(page.getByLabel('Rewards list'))).height));

  // Logout, then a login whose success bar is painted before home covers it.
  await page.goBack();
  await text('Choose a Brand to serve').waitFor();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'LogOut', exact: true }).click();
  await text('Customer Login').waitFor();
  await field('Mobile number').fill(MOBILE);
  await field('Password').fill(PASSWORD);
  const loggedIn = await seenSoon('Login Successfully');
  await button('Submit').click();
  measured.set('login: the success bar is painted', await loggedIn());
  await text('Choose a Brand to serve').waitFor();

  const { width, height } = PHONE;
  // The names are the keys that pair a figure with its measurement, so both spellings must agree;
  // the order of the rows does not matter.
  const expected: [string, number | string | boolean][] = [
    ['logo width (a third of the screen)', round(width / 3)],
    ['logo height (a quarter of the screen)', round(height / 4)],
    ['registration: logo to title', 30],
    ['button width (screen / 1.3)', round(width / 1.3)],
    ['failing field: border width', '0px'],
    ['registration: the success bar is painted', true],
    ['verification: resend link to its confirmation', 30],
    ['payment method: notice to "Validate UPI ID"', 0],
    ['web page: icon button width (24 and 8 each side)', 40],
    ['web page: room between two icon buttons', 0],
    ['loading indicator: stroke', '4px'],
    ['rewards: totals box off the panel centre', 0],
    ['rewards: totals box width (half the screen)', round(width / 2)],
    ['rewards: list height (half the screen)', round(height / 2)],
    ['login: the success bar is painted', true],
  ];
  // Comparing whole objects reports a missing or extra measurement as well as a wrong one.
  assert.deepEqual(Object.fromEntries(measured), Object.fromEntries(expected));
});
