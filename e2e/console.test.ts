/*
 * Drives the operator's console in a real browser against a running stack, in two tests that
 * depend on their order. The first makes an admin from the command line, sets up a brand and its
 * waiter, and follows one reward code from issue to redemption and into the report. The second
 * signs in another admin and checks the sign-in views and console sections with axe and for width
 * on a tablet. It needs what the first leaves behind: the signed-in `admin` page, the brand, the
 * waiter and the customer. Script errors and 5xx replies gather in `problems`, which both tests
 * expect to be empty at their end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { gallery, openApp, openBrowser, registerCustomer, startStack, visible, type Stack } from './harness';
import { totpCode } from '../server/console/secrets';

/**
 * Working directory of the CLI run, whose script path is relative to it.
 */
const ROOT = path.resolve(__dirname, '..');
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

/**
 * The passwords in these constants are the ones people choose themselves; the first sign-in uses a
 * one-time password read from the CLI or the console. The second test finds the first one's
 * records by the same constants.
 */
const ADMIN = { mobile: '9876500099', name: 'Meera', password: 'tamarind-grove-27' };
const SECOND_ADMIN = { mobile: '9876500098', name: 'Arjun', password: 'monsoon-cloud-41' };
/**
 * The password has 14 characters, within the 8 to 64 that the staff form asks for.
 */
const WAITER = { mobile: '9876500011', name: 'Ravi', password: 'masala-dosa-73' };
const CUSTOMER = { name: 'Kavya Nair', mobile: '9123400777', upi: '9123400777@okbank', password: 'lotus-pond-31' };
/**
 * The code must fit the form's rule of 2 to 8 capitals or digits. This name and the people's names
 * go into regular expressions unescaped, so keep them free of characters such as `.`, `(` or `+`.
 */
const BRAND = { code: 'CHI', name: 'Chai Corner' };

/**
 * Read once as text, because it is evaluated inside the pages and not imported here.
 */
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Set in `before`, so the helpers below may read `stack` and `browser` only from within a test.
 */
let stack: Stack;
let browser: Browser;
/** The first admin's console, signed in by the journey and used again by the audit walk. */
let admin: Page;
/** Faults the pages showed: script errors and 5xx replies. */
const problems: string[] = [];

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
  fs.mkdirSync(gallery, { recursive: true });
});

// Either variable may still be undefined if `before` failed half way, hence the `?.`. The browser
// closes first, so no page is still calling the stack while it stops.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** `npm run operator -- ...` on the stack's database, as the README has the first admin made. */
function operatorCli(...args: string[]): string {
  // Blocks until the command has ended, so the account exists when this returns. `DATABASE_PATH`
  // comes after the spread and so wins over an inherited value; without it the command would not
  // be pointed at the stack's own database.
  const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/console/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_PATH: path.join(stack.dir, 'nuvra.db') },
    encoding: 'utf8',
  });
  // A command that could not start or was killed has the status null, which fails here too. Its
  // output becomes the failure message.
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

/**
 * Each call opens a context of its own, with separate cookies and storage, so the two admins and
 * the waiter can be signed in side by side. The listeners are attached before the caller navigates
 * anywhere, so faults of the first load are caught as well.
 */
async function newPage(): Promise<Page> {
  const page = await (await browser.newContext({ viewport: DESKTOP })).newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    // Replies below 500 are not counted: the sign-in steps send a wrong password and a wrong code
    // on purpose.
    if (response.status() >= 500) problems.push(`${response.status()} from ${response.url()}`);
  });
  return page;
}

/** A small logo: a ring on a coloured square, as an operator's file would be. */
function logoPng(): Promise<Buffer> {
  // Drawn at 120 pixels, so the width of 256 asserted later can only come from the picture being
  // redrawn.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
    <rect width="120" height="120" fill="#8a3b12"/><circle cx="60" cy="60" r="38" fill="none" stroke="#f7d58b" stroke-width="12"/>
  </svg>`;
  // The form takes PNG, JPEG or WebP, so the SVG is turned into pixels first.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * 900 by 300 is the 3 : 1 shape named in the banner form's label.
 */
function bannerPng(): Promise<Buffer> {
  return sharp({ create: { width: 900, height: 300, channels: 3, background: '#1f6b4a' } })
    .png()
    .toBuffer();
}

/** Waits until an `<img>` has really loaded its picture, and returns its size and address. */
async function loaded(page: Page, image: ReturnType<Page['locator']>): Promise<{ width: number; src: string }> {
  // Asks only for the element to be in the document, since an image without its picture may have
  // no size and so not count as visible.
  await image.waitFor({ state: 'attached' });
  const handle = await image.elementHandle();
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that a picture arrived. The handle is passed in because this function runs in the page and
  // cannot see the test's variables.
  await page.waitForFunction((element) => {
    const img = element as HTMLImageElement;
    return img.complete && img.naturalWidth > 0;
  }, handle);
  return image.evaluate((element) => {
    const img = element as HTMLImageElement;
    // `currentSrc` is the address the browser really chose; it can be empty, and then `src`
    // serves.
    return { width: img.naturalWidth, src: img.currentSrc || img.src };
  });
}

/** Today as the reports count days: in India's time. */
const reportDay = () => new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);

/**
 * Looks only inside the console's navigation, so a button of the same name in a view is not
 * clicked by mistake. It returns after the click, and callers wait for the view's own content
 * themselves.
 */
function section(page: Page, name: string): Promise<void> {
  return page.getByRole('navigation', { name: 'Console' }).getByRole('button', { name, exact: true }).click();
}

/** The status line under a console form, once it says `words`. */
async function status(page: Page, words: RegExp): Promise<string> {
  // Filtering by the words makes this wait for the form's outcome, past any earlier message. A
  // line that already matches is returned at once, so `words` should fit only the message expected
  // next.
  const line = page.getByRole('status').filter({ hasText: words });
  await line.waitFor();
  return line.innerText();
}

/**
 * A first sign-in: the one-time password, a password of one's own, then the authenticator set up
 * from the key the page shows. Returns that key, as the operator's phone would keep it. `each`
 * is called at every view on the way, named.
 */
async function firstSignIn(
  page: Page,
  who: { mobile: string; password: string },
  oneTime: string,
  each: (view: string) => Promise<void> = async () => undefined,
): Promise<string> {
  await page.goto(`${stack.url}/admin`);
  await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
  await each('sign-in');
  await page.getByLabel('Mobile number').fill(who.mobile);
  // A wrong password first, to bring up the refusal. Only the password is filled in again
  // afterwards, so the form has to keep the mobile number.
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('alert').waitFor();
  await each('sign-in refused');
  await page.getByLabel('Password', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await page.getByRole('heading', { name: 'Choose your own password' }).waitFor();
  await each('password change');
  // The one-time password is used twice: to sign in, and here as the current password.
  await page.getByLabel('Current password').fill(oneTime);
  await page.getByLabel('New password', { exact: true }).fill(who.password);
  await page.getByLabel('New password again').fill(who.password);
  await page.getByRole('button', { name: 'Save the password' }).click();

  await page.getByRole('heading', { name: 'Set up your authenticator app' }).waitFor();
  await each('authenticator set-up');
  await page.getByRole('button', { name: 'Start' }).click();
  const qr = page.getByRole('img', { name: 'QR code of the authenticator key' });
  assert.ok((await loaded(page, qr)).width > 0, 'the QR code of the key is drawn');
  // Taken from the text beside the QR code, since `totpCode` needs the key itself. The pattern
  // below is the base32 alphabet, the letters and the digits 2 to 7.
  const secret = (await page.locator('.secret').innerText()).trim();
  assert.match(secret, /^[A-Z2-7]{16,}$/, 'the key is shown as text an authenticator app takes');
  // A wrong code first: the view must refuse it and still accept the right one for the same key.
  await page.getByLabel('The 6-digit code the app shows').fill('000000');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('alert').waitFor();
  await each('authenticator key');
  // Computed only now, after the audit in `each`, so that time spent there does not make the code
  // stale.
  await page.getByLabel('The 6-digit code the app shows').fill(await totpCode(secret, Date.now()));
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.getByRole('heading', { name: 'Keep your recovery codes' }).waitFor();
  // The codes are counted but not kept; later sign-ins use the authenticator key.
  const codes = await page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem').allInnerTexts();
  assert.equal(codes.length, 10);
  await each('recovery codes');
  await page.getByRole('button', { name: 'I have kept them' }).click();
  // The navigation is the sign that the sign-in is complete, so callers can go on to a section at
  // once.
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
  return secret;
}

/** A later sign-in: the password, then the authenticator's code. */
async function signIn(
  page: Page,
  who: { mobile: string; password: string },
  secret: string,
  each: (view: string) => Promise<void> = async () => undefined,
): Promise<void> {
  // There is no `goto` here: the page must already be at the sign-in view, as it is after "Sign
  // out".
  await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
  await page.getByLabel('Mobile number').fill(who.mobile);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Enter your authenticator code' }).waitFor();
  // Called before the code is computed, for the same reason as in `firstSignIn`. Two codes taken
  // 10 and 15 seconds into one 30-second step would be equal, so the one below is computed 30
  // seconds ahead.
  await each('authenticator code');
  // The code of the set-up is spent; the authenticator's next one is taken (a step of drift is allowed).
  await page.getByLabel('Code', { exact: true }).fill(await totpCode(secret, Date.now() + 30_000));
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
}

// One long journey, because each step needs the data of the one before: no waiter without the
// brand, no code without the waiter, no report row without the redemption.
test('a new restaurant from the console: brand, logo and waiter, the first redemption, and the report', async () => {
  // `npm start` says where the console is, and how to make its first admin.
  assert.ok(stack.printed().includes(`Operator's console: ${stack.url}/admin`), stack.printed());
  assert.ok(stack.printed().includes('make the first admin with: npm run operator -- add'), stack.printed());
  const printed = operatorCli('add', '--mobile', ADMIN.mobile, '--name', ADMIN.name, '--role', 'admin');
  // Without a match this is undefined, and the assertion below then shows all that the CLI
  // printed. The assertion also narrows the type to a string for `firstSignIn`.
  const oneTime = /One-time password: (\S+)/.exec(printed)?.[1];
  assert.ok(oneTime, `the CLI printed a one-time password:\n${printed}`);

  // Assigned to the shared variable and left open at the end, for the second test.
  admin = await newPage();
  const secret = await firstSignIn(admin, ADMIN, oneTime);
  await admin.getByRole('button', { name: 'Sign out' }).click();
  // Proves that the chosen password and the key from the set-up work in a sign-in of their own.
  await signIn(admin, ADMIN, secret);
  assert.equal(await admin.locator('.who').innerText(), `${ADMIN.name} (admin)`);

  // The brand, with its logo uploaded from a file.
  await section(admin, 'Brands');
  await admin.getByRole('heading', { name: 'Brands' }).waitFor();
  await admin.getByLabel('Code (2 to 8 capitals or digits)').fill(BRAND.code);
  await admin.locator('#brand-name').fill(BRAND.name);
  await admin.getByLabel('Discount (%)').fill('10');
  await admin
    .getByLabel('Logo (PNG, JPEG or WebP, at most 5 MB)')
    .setInputFiles({ name: 'chai-corner.png', mimeType: 'image/png', buffer: await logoPng() });
  await admin.getByRole('button', { name: 'Add the brand' }).click();
  await status(admin, new RegExp(`^${BRAND.name} is added\\.$`));
  const listed = admin.locator('ol.brands > li').filter({ hasText: `${BRAND.name} (${BRAND.code})` });
  const consoleLogo = await loaded(admin, listed.locator('img'));
  assert.equal(consoleLogo.width, 256, 'the logo is redrawn at the size the app loads');
  assert.match(new URL(consoleLogo.src).pathname, /^\/images\//);

  // Its waiter, with a one-time password shown once.
  await section(admin, 'Staff');
  await admin.getByLabel('Brand', { exact: true }).selectOption(BRAND.code);
  await admin.getByRole('heading', { name: `Staff of ${BRAND.name}` }).waitFor();
  await admin.getByLabel('Name', { exact: true }).fill(WAITER.name);
  await admin.getByLabel('Mobile number').fill(WAITER.mobile);
  await admin.getByRole('button', { name: 'Add a staff member' }).click();
  const told = await status(admin, /^One-time password for /);
  // The first pattern only waits for the message; this one checks that it names the waiter and
  // takes out the password, the run of non-spaces before " (shown once".
  const waiterOneTime = new RegExp(`^One-time password for ${WAITER.name}: (\\S+) \\(shown once`).exec(told)?.[1];
  assert.ok(waiterOneTime, `the console showed the waiter's one-time password: ${told}`);
  await admin.getByRole('cell', { name: WAITER.name, exact: true }).waitFor();

  // The waiter signs in at /staff and issues the first code.
  const staff = await newPage();
  await staff.goto(`${stack.url}/staff`);
  await staff.getByRole('heading', { name: 'Sign in' }).waitFor();
  await staff.getByLabel('Mobile number').fill(WAITER.mobile);
  await staff.getByLabel('Password', { exact: true }).fill(waiterOneTime);
  await staff.getByRole('button', { name: 'Sign in' }).click();
  await staff.getByRole('heading', { name: 'Choose a new password' }).waitFor();
  await staff.getByLabel('Current password').fill(waiterOneTime);
  await staff.getByLabel('New password (8 to 64 characters)').fill(WAITER.password);
  await staff.getByLabel('New password again').fill(WAITER.password);
  await staff.getByRole('button', { name: 'Save the new password' }).click();
  await staff.getByRole('heading', { name: 'Issue a reward code' }).waitFor();
  await staff.getByLabel('Amount in rupees, or a gift text').fill('75');
  await staff.getByLabel('Points').fill('5');
  await staff.getByRole('button', { name: 'Issue code' }).click();
  // The accessible name spells the code with a space before each digit, such as "code 4 0 7 1 5
  // 2"; `#digits` below must give the six digits unbroken.
  await staff.getByRole('img', { name: /^QR code of the reward code( \d){6}$/ }).waitFor();
  const digits = (await staff.locator('#digits').innerText()).trim();
  assert.match(digits, /^\d{6}$/);

  // A customer, in a browser profile of their own, finds the new brand with its logo and redeems.
  const customer = await openApp(browser, stack.url);
  // This page comes from `openApp` and not `newPage`, so its script errors are hooked up here.
  customer.on('pageerror', (error) => problems.push(error.message));
  await registerCustomer(customer, stack, CUSTOMER);
  const { text, button } = visible(customer);
  const cell = customer.getByLabel('Brands').getByRole('button', { name: BRAND.name, exact: true });
  const appLogo = await loaded(customer, cell.locator('img'));
  assert.ok(appLogo.width > 0);
  // Only the paths are compared, so host and query play no part.
  assert.equal(new URL(appLogo.src).pathname, new URL(consoleLogo.src).pathname, 'the app shows the uploaded logo');
  await cell.click();
  await text('Enter the Reward code ').waitFor();
  // The click puts the focus in the field, and the typing below goes to whatever has the focus.
  await customer.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await customer.keyboard.type(digits);
  await button('Submit').click();
  await text('Congratulations!').waitFor({ timeout: 30_000 });
  const message = customer.getByText(/^You have received/).filter({ visible: true });
  // `\s+` lets the brand's name stand on a line of its own. The 75 and the 5 are what the waiter
  // entered.
  assert.match(await message.innerText(), new RegExp(`^You have received ₹ 75 and 5 Points on your\\s+${BRAND.name}`));
  // Nothing is clicked on the waiter's page after the issue: it has to learn of the redemption by
  // itself, within 20 seconds.
  await staff
    .locator('#current-state')
    .filter({ hasText: /^Redeemed at / })
    .waitFor({ timeout: 20_000 });

  // The report counts it for the brand and today.
  await section(admin, 'Reports');
  // Playwright refuses a locator with several matches here, so a second row for the brand would
  // fail the test too.
  const row = admin.getByRole('row').filter({ has: admin.getByRole('cell', { name: BRAND.code, exact: true }) });
  await row.waitFor();
  const cells = await row.getByRole('cell').allInnerTexts();
  // `reportDay` adds 330 minutes, 5 h 30 min, to the UTC time: at 20:00 UTC it is 01:30 in India
  // and the report's day is already the next one. The last two cells are the 75 rupees and 5
  // points of the one redemption.
  assert.deepEqual(cells, [reportDay(), BRAND.code, '1', '1', '0', '0', '75', '5']);
  const chart = admin.getByRole('img', { name: /^Redemptions per day/ });
  const bar = async (day: string) => Number(await chart.locator(`g[data-day="${day}"] rect`).getAttribute('height'));
  // Counts each `rect` in the chart, so a background or frame drawn as one would break this.
  assert.equal(await chart.locator('rect').count(), 14, 'a bar for each of the fortnight shown');
  assert.ok((await bar(reportDay())) > 0, "today's bar stands");
  // Steps back from midnight UTC of the report's day, where a day always has 86,400,000 ms, so
  // month and year ends come out right.
  const yesterday = new Date(Date.parse(`${reportDay()}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  assert.equal(await bar(yesterday), 0, 'a day with no redemption has no bar');

  // Only the waiter's and the customer's contexts are closed; the admin's stays for the next test.
  await staff.context().close();
  await customer.context().close();
  assert.deepEqual(problems, []);
});

type AxeNode = { target: string[]; html: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
/**
 * Exists only in a page where `axeSource` has been evaluated. The declaration types the callback
 * that runs there; used in the test process itself, the name would be undefined.
 */
declare const axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> };

/** The critical and serious findings of axe on the page as it is now. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // The script stays in a page while its document lives and is gone after a full load, so this is
  // checked for each view.
  const loadedAlready = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe !== 'undefined');
  // Evaluated by the test driver: the console's policy refuses page scripts from elsewhere.
  if (!loadedAlready) await page.evaluate(axeSource);
  const { violations } = await page.evaluate(() =>
    axe.run(document, { resultTypes: ['violations'], rules: { region: { enabled: true } } }),
  );
  // Findings of lesser or null impact are dropped here.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => {
      // The selector locates the element; its HTML is cut to 120 characters to keep the report
      // readable.
      const nodes = v.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`).join('; ');
      return `${where}: ${v.impact} ${v.id} (${v.help}) at ${nodes}`;
    });
}

/** Each section of the signed-in console, how to reach it, and what shows it is ready. */
const SECTIONS: { view: string; shot?: string; open: (page: Page) => Promise<void> }[] = [
  {
    view: 'support with a customer found',
    shot: 'console-support',
    // Looks up the customer registered by the first test, so it finds nobody unless that test got
    // so far.
    open: async (page) => {
      await section(page, 'Support');
      await page.getByLabel('Customer’s mobile number').fill(CUSTOMER.mobile);
      await page.getByRole('button', { name: 'Find' }).click();
      await page.getByRole('heading', { name: CUSTOMER.name }).waitFor();
      await page.getByRole('cell', { name: BRAND.name, exact: true }).waitFor();
    },
  },
  {
    view: 'support, a number not found',
    // Opens no section itself: it relies on the entry before having left Support on view. The
    // number belongs to none of the people above.
    open: async (page) => {
      await page.getByLabel('Customer’s mobile number').fill('9000000001');
      await page.getByRole('button', { name: 'Find' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    view: 'reports',
    shot: 'console-reports',
    open: async (page) => {
      await section(page, 'Reports');
      await page.getByRole('img', { name: /^Redemptions per day/ }).waitFor();
    },
  },
  {
    view: 'brands',
    shot: 'console-brands',
    open: async (page) => {
      await section(page, 'Brands');
      await page.locator('ol.brands > li').filter({ hasText: BRAND.name }).waitFor();
    },
  },
  {
    view: "a brand's form and limits",
    shot: 'console-brand-form',
    // Also depends on its predecessor, since the edit button is in the list of brands. Keep these
    // two together when reordering.
    open: async (page) => {
      await page.getByRole('button', { name: `Edit ${BRAND.name}` }).click();
      await page.getByRole('form', { name: `Edit ${BRAND.name}` }).waitFor();
    },
  },
  {
    view: 'banners with one added',
    // Really adds a banner to the stack's database, so later views are seen with it present.
    open: async (page) => {
      await section(page, 'Banners');
      await page
        .getByLabel('Picture (PNG, JPEG or WebP, at most 5 MB; shown 3 : 1)')
        .setInputFiles({ name: 'monsoon.png', mimeType: 'image/png', buffer: await bannerPng() });
      await page.getByRole('button', { name: 'Add the banner' }).click();
      await status(page, /^The banner is added\.$/);
    },
  },
  {
    view: "a restaurant's staff, keys and audit",
    shot: 'console-staff',
    open: async (page) => {
      await section(page, 'Staff');
      await page.getByLabel('Brand', { exact: true }).selectOption(BRAND.code);
      await page.getByRole('cell', { name: WAITER.name, exact: true }).waitFor();
    },
  },
  {
    view: 'payouts',
    open: async (page) => {
      await section(page, 'Payouts');
      await page.getByRole('heading', { name: 'Owed per brand' }).waitFor();
    },
  },
  {
    view: 'operators',
    open: async (page) => {
      await section(page, 'Operators');
      await page.getByRole('cell', { name: ADMIN.name, exact: true }).waitFor();
    },
  },
  {
    view: 'audit',
    open: async (page) => {
      await section(page, 'Audit');
      // Both admins have set up an authenticator by now, so several cells may match; `first`
      // avoids the error for an ambiguous locator.
      await page.getByRole('cell', { name: 'second factor set up' }).first().waitFor();
    },
  },
];

test('axe finds nothing critical or serious on any view of the console at 1280x800, and none is too wide for a tablet', async () => {
  // Run alone, this test stops here, because only the first one assigns `admin`.
  assert.ok(admin, 'the journey before has signed the first admin in');
  // A second admin, added in the console by the first: every sign-in view is seen afresh.
  await section(admin, 'Operators');
  await admin.getByLabel('Name', { exact: true }).fill(SECOND_ADMIN.name);
  await admin.getByLabel('Mobile number').fill(SECOND_ADMIN.mobile);
  await admin.getByLabel('Role').selectOption('admin');
  await admin.getByRole('button', { name: 'Add', exact: true }).click();
  const told = await status(admin, /^One-time password for /);
  const oneTime = new RegExp(`^One-time password for ${SECOND_ADMIN.name}: (\\S+) \\(shown once`).exec(told)?.[1];
  assert.ok(oneTime, `the console showed the operator's one-time password: ${told}`);

  const page = await newPage();
  // Findings are collected and asserted at the end, so one run reports the trouble of all views
  // and not just the first.
  const findings: string[] = [];
  const audited: string[] = [];
  // Passed to the sign-in helpers as `each`, and called directly for the sections, so one list
  // tells what was audited.
  const check = async (view: string) => {
    findings.push(...(await axeFindings(page, view)));
    audited.push(view);
  };
  const secret = await firstSignIn(page, SECOND_ADMIN, oneTime, check);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signIn(page, SECOND_ADMIN, secret, check);
  // The order of the array matters, as some entries start from the view the one before left open.
  for (const { view, shot, open } of SECTIONS) {
    await open(page);
    await check(view);
    if (shot) await page.screenshot({ path: path.join(gallery, `${shot}.png`), fullPage: true });
    // Desktop first, but usable on a tablet held upright: nothing runs off the side.
    await page.setViewportSize(TABLET);
    // A document that scrolls wider than the window has something running off the side: 800
    // against 768 is a finding, 768 is not.
    const { scrolled, wide } = await page.evaluate(() => ({
      scrolled: document.documentElement.scrollWidth,
      wide: window.innerWidth,
    }));
    if (scrolled > wide) findings.push(`${view} at 768x1024: the page is ${scrolled} px wide`);
    // Restored before the next entry opens, so axe and the screenshots get the desktop layout.
    await page.setViewportSize(DESKTOP);
  }
  await page.context().close();
  // Six views from `firstSignIn`, one from `signIn` and the ten sections make 17. A new `each`
  // call in either helper means changing the 7.
  assert.equal(audited.length, 7 + SECTIONS.length, `views audited: ${audited.join(', ')}`);
  assert.deepEqual(findings, []);
  // The list is not emptied between the tests, so a fault from the first one fails this one as
  // well.
  assert.deepEqual(problems, []);
});
