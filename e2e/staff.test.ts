/*
 * Takes a reward code through its life between the staff page and the customer app: issued,
 * scanned and shown as redeemed, or voided. The staff account comes from the staff command line,
 * which works on the same database as the running stack. The first test adds the waiter and
 * replaces the one-time password; the second signs in with that new password and disables the
 * account near its end, so the two must run in this order. For the scan, a screenshot of the QR
 * code on the staff page becomes the customer browser's camera picture, and the staff page must
 * then show the redemption without a reload.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { cameraVideo } from './camera';
import { artifacts, gallery, openApp, openBrowser, registerCustomer, startStack, type Stack } from './harness';

const ROOT = path.resolve(__dirname, '..');
const WAITER = '9876500001';
const CUSTOMER = '9123453210';

let stack: Stack;
const browsers: Browser[] = [];

before(async () => {
  stack = await startStack();
  fs.mkdirSync(artifacts, { recursive: true });
  fs.mkdirSync(gallery, { recursive: true });
});

after(async () => {
  for (const browser of browsers) await browser.close();
  await stack?.stop();
});

/** `npm run staff -- ...` on the stack's database. */
function staffCli(...args: string[]): string {
  // `spawnSync` blocks until the command ends, so its database change is in place when this
  // returns. The script path is relative, hence `cwd`, and `DATABASE_PATH` points the command at
  // the stack's own file.
  const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/staff/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_PATH: path.join(stack.dir, 'nuvra.db') },
    encoding: 'utf8',
  });
  // A command that could not start has the status null and fails here too; the message carries
  // both output streams.
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

/** The customer registers in the app, with a UPI id and a password, and reaches home's brands. */
function register(page: Page, mobile: string): Promise<void> {
  return registerCustomer(page, stack, {
    name: 'Kavya Nair',
    mobile,
    upi: `${mobile}@okbank`,
    password: 'lotus-pond-31',
  });
}

/**
 * Gives an empty string when the focused element has no id or nothing is focused.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('a waiter issues a code on the staff page, the customer scans it, and the page shows it redeemed', async () => {
  // The one-time password is kept because it is needed twice: to sign in, and as the current
  // password in the form that changes it.
  const oneTime = /One-time password: (\S+)/.exec(
    staffCli('add', '--brand', 'SPR', '--mobile', WAITER, '--name', 'Ravi'),
  )?.[1];
  assert.ok(oneTime, 'the CLI printed a one-time password');

  const staffBrowser = await openBrowser();
  browsers.push(staffBrowser);
  const staffContext = await staffBrowser.newContext({ viewport: { width: 412, height: 915 } });
  const staff = await staffContext.newPage();
  const problems: string[] = [];
  staff.on('pageerror', (error) => problems.push(error.message));
  // Refusals such as the wrong password are 4xx replies the page handles; a fault is a 5xx or a script error.
  staff.on('console', (message) => {
    // The browser logs a 4xx reply as a console error that starts with this text, so those lines
    // are left out; the response listener below catches the 5xx ones.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(message.text());
    }
  });
  staff.on('response', (response) => {
    if (response.status() >= 500) problems.push(`${response.status()} from ${response.url()}`);
  });
  await staff.goto(`${stack.url}/staff`);

  // Keyboard only: the page puts the focus where the next step starts.
  await staff.getByRole('heading', { name: 'Sign in' }).waitFor();
  assert.equal(await focusedId(staff), 'mobile');
  await staff.screenshot({ path: path.join(gallery, 'staff-sign-in.png') });
  await staff.keyboard.type(WAITER);
  await staff.keyboard.press('Tab');
  await staff.keyboard.type('not-my-password');
  await staff.keyboard.press('Enter');
  await staff.getByRole('alert').filter({ hasText: 'The mobile number or password is not correct.' }).waitFor();
  assert.equal(await focusedId(staff), 'password');
  // `fill` replaces a refused password that may still be in the field; typing would add to it.
  await staff.getByLabel('Password', { exact: true }).fill(oneTime);
  await staff.keyboard.press('Enter');

  await staff.getByRole('heading', { name: 'Choose a new password' }).waitFor();
  assert.equal(await focusedId(staff), 'current');
  await staff.keyboard.type(oneTime);
  await staff.keyboard.press('Tab');
  await staff.keyboard.type('chai-and-bun-9');
  await staff.keyboard.press('Tab');
  await staff.keyboard.type('chai-and-bun-9');
  await staff.keyboard.press('Enter');

  await staff.getByRole('heading', { name: 'Issue a reward code' }).waitFor();
  assert.equal(await focusedId(staff), 'amount');
  // Puts a mark on this window. A reload would create a new window without it, so finding it at
  // the end proves that the page updated itself in place.
  await staff.evaluate(() => Object.assign(window, { sameDocument: true }));
  await staff.keyboard.type('60');
  await staff.keyboard.press('Tab');
  await staff.keyboard.type('6');
  await staff.keyboard.press('Enter');

  const qr = staff.getByRole('img', { name: /^QR code of the reward code( \d){6}$/ });
  await qr.waitFor();
  assert.equal(await focusedId(staff), 'current-title');
  const digits = (await staff.locator('#digits').innerText()).trim();
  assert.match(digits, /^\d{6}$/);
  assert.equal(await staff.locator('#current-reward').innerText(), '₹ 60 and 6 points');
  // Accepts up to a minute between issuing and this check: 30:00 down to 29:00 pass, 28:59 does
  // not.
  assert.match(await staff.locator('#countdown').innerText(), /^Expires in (30:00|29:[0-5]\d)$/);
  assert.equal(await staff.getByRole('status').filter({ hasText: 'Unused' }).count(), 1);
  const listed = staff.locator('#codes tr').first();
  assert.match(await listed.innerText(), new RegExp(`${digits}\\s+₹ 60 and 6 points\\s+Unused`));
  await staff.screenshot({ path: path.join(gallery, 'staff-issued.png'), fullPage: true });

  // The customer's camera sees exactly what the staff page drew.
  const video = cameraVideo(await qr.screenshot(), path.join(stack.dir, 'staff-qr.y4m'));
  const customerBrowser = await openBrowser([`--use-file-for-fake-video-capture=${video}`]);
  browsers.push(customerBrowser);
  const customer = await openApp(customerBrowser, stack.url);
  await register(customer, CUSTOMER);
  await customer.getByRole('button', { name: 'Spice Route', exact: true }).click();
  await customer.getByRole('button', { name: 'Click Here to scan the QR code', exact: true }).click();
  await customer.getByText('Congratulations!', { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
  const message = customer.getByText(/^You have received/).filter({ visible: true });
  assert.match(await message.innerText(), /^You have received ₹ 60 and 6 Points on your\s+Spice Route order/);

  const state = staff.locator('#current-state');
  // The second argument is the value handed to the function; `undefined` fills that place so that
  // the timeout is read as an option.
  await staff.waitForFunction(
    () => document.getElementById('current-state')?.textContent?.startsWith('Redeemed'),
    undefined,
    { timeout: 15_000 },
  );
  // The page shows just the last four digits of the customer's number: 9123453210 becomes
  // ••••3210. The optional AM or PM allows for both 12-hour and 24-hour clocks.
  assert.match(await state.innerText(), /^Redeemed at \d{1,2}:\d{2}( [AP]M)? by ••••3210$/);
  assert.equal(await state.getAttribute('role'), 'status');
  assert.equal(await staff.getByRole('button', { name: 'Void this code' }).isVisible(), false);
  assert.equal(await staff.locator('#current-title').innerText(), 'Code redeemed');
  // The list is a separate part of the page from the state line, so it gets its own wait before
  // the totals are read.
  await staff.waitForFunction(() => document.querySelector('#codes tr .badge')?.textContent?.startsWith('Redeemed'));
  assert.match(await staff.locator('#totals').innerText(), /Redeemed\s+1\s+Cashback redeemed\s+₹ 60/);
  assert.equal(await staff.evaluate(() => (window as { sameDocument?: boolean }).sameDocument), true, 'no reload');
  await staff.screenshot({ path: path.join(gallery, 'staff-redeemed.png'), fullPage: true });

  const audit = staffCli('audit', '--brand', 'SPR');
  // For the code 123456 this is `issue  code ••••56 (#`: the audit names a code by its last two
  // digits.
  const issueEntry = `issue  code ••••${digits.slice(-2)} (#`;
  for (const action of ['staff added', 'sign-in refused', 'sign-in', 'password changed', issueEntry]) {
    assert.ok(audit.includes(action), `the audit shows "${action}":\n${audit}`);
  }
  assert.ok(!audit.includes(digits), `the audit does not show the whole code:\n${audit}`);
  assert.deepEqual(problems, []);
});

test("the staff page voids a code from today's list once the waiter confirms, and nothing when not", async () => {
  const browser = await openBrowser();
  browsers.push(browser);
  // A new context has no cookies or storage from the first test, so the waiter signs in again.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto(`${stack.url}/staff`);
  await page.getByLabel('Mobile number').fill(WAITER);
  await page.getByLabel('Password', { exact: true }).fill('chai-and-bun-9');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Amount in rupees, or a gift text').fill('FREE LASSI');
  await page.getByLabel('Points').fill('3');
  await page.getByRole('button', { name: 'Issue code' }).click();
  // The code's digits are shown once the issue request has come back, with its QR code.
  await page.getByRole('img', { name: /^QR code of the reward code( \d){6}$/ }).waitFor();
  const digits = (await page.locator('#digits').innerText()).trim();
  assert.match(digits, /^\d{6}$/);
  assert.equal(await page.locator('#current-reward').innerText(), 'FREE LASSI and 3 points');

  // The answer must be registered before the click, as Playwright dismisses a dialog that has no
  // listener. `once` drops it after one dialog, which leaves the later question free to be
  // dismissed.
  page.once('dialog', (dialog) => void dialog.accept());
  // The button's name spells the digits apart: for 123456 it is `Void code 1 2 3 4 5 6`.
  await page.getByRole('button', { name: `Void code ${digits.split('').join(' ')}` }).click();
  await page
    .getByRole('status')
    .filter({ hasText: /^Voided at / })
    .waitFor();
  // A voided code is no longer offered to the customer: no QR code, no "Show this to the customer".
  assert.equal(await page.locator('#current-title').innerText(), 'Code voided: do not show it');
  assert.equal(await page.locator('#qr').isVisible(), false);
  assert.match(await page.locator('#codes tr').first().innerText(), /FREE LASSI and 3 points\s+Voided at/);

  // Dismissing the question voids nothing.
  await page.getByRole('button', { name: 'Issue another code' }).click();
  await page.getByLabel('Amount in rupees, or a gift text').fill('25');
  await page.getByLabel('Points').fill('2');
  await page.getByRole('button', { name: 'Issue code' }).click();
  await page.locator('#current-state').filter({ hasText: 'Unused' }).waitFor();
  page.once('dialog', (dialog) => void dialog.dismiss());
  await page.getByRole('button', { name: 'Void this code' }).click();
  assert.equal(await page.locator('#current-state').innerText(), 'Unused');

  await page.screenshot({ path: path.join(gallery, 'staff-desktop.png'), fullPage: true });

  // On a phone the text of one column never runs into the next ("GIFT VOUCHER" beside its status).
  await page.setViewportSize({ width: 390, height: 844 });
  // A plain script: the test's own compiler would add helpers the page does not have.
  const gaps = await page.evaluate<number[]>(`
    Array.from(document.querySelectorAll('#codes tr')).flatMap((row) => {
      const cells = Array.from(row.children).filter((cell) => cell.textContent);
      const edges = cells.map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        const boxes = Array.from(range.getClientRects());
        return [Math.min(...boxes.map((box) => box.left)), Math.max(...boxes.map((box) => box.right))];
      });
      return edges.slice(1).map((edge, at) => edge[0] - edges[at][1]);
    })
  `);
  // Each row gives one gap fewer than it has filled cells: text from 10 to 60 followed by text
  // from 72 gives 72 - 60 = 12. A negative gap means overlap. The length check keeps an empty
  // table from passing.
  assert.ok(gaps.length > 0 && gaps.every((gap) => gap >= 8), `gaps between columns at 390 px: ${gaps}`);
  await page.screenshot({ path: path.join(artifacts, 'staff-390.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 900 });

  // Disabled by the manager while the page is open: the next request returns it to the sign-in form.
  staffCli('disable', '--mobile', WAITER);
  // The next request is Refresh, or the page's own check of the code on show when a busy
  // machine lets that come first; either returns the page to the sign-in form.
  const refresh = page.getByRole('button', { name: 'Refresh' });
  // The button can vanish between the check and the click when the page's own check ends the
  // session first, so a failed click is ignored; the heading awaited next decides.
  if (await refresh.isVisible()) await refresh.click({ timeout: 5_000 }).catch(() => undefined);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  // A locator looks the element up anew on each use, so this one serves for the ended session and
  // later for the disabled account.
  const alert = page.locator('#sign-in-error');
  assert.equal(await alert.innerText(), 'Your session has ended. Please sign in again.');
  await page.getByLabel('Mobile number').fill(WAITER);
  await page.getByLabel('Password', { exact: true }).fill('chai-and-bun-9');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await alert.filter({ hasText: 'This staff account is disabled. Please ask your manager.' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Sign out' }).isVisible(), false);
});
