import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { gallery, openApp, openBrowser, registerCustomer, startStack, stillScreen, type Stack } from './harness';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const MOBILE = '9812345670';
const PASSWORD = 'lotus-pond-31';
const NEW_PASSWORD = 'neem-shade-64';

/** Customers of the journeys that start signed in, one each, so that no journey needs another. */
const ALREADY_REGISTERED = {
  backAndForward: '9812345671',
  banners: '9812345672',
  passwordReset: '9812345673',
};

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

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

type AxeNode = { target: string[]; html: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
declare const axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> };

/** What the audits found, by screen and window size; the last test reports them together. */
const findings: string[] = [];
const audited: string[] = [];

async function runAxe(where: string): Promise<void> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe !== 'undefined');
  // Evaluated by the test driver, not added as a page script, which the app's policy refuses.
  if (!loaded) await page.evaluate(axeSource);
  const { violations } = await page.evaluate(() =>
    axe.run(document, { resultTypes: ['violations'], rules: { region: { enabled: true } } }),
  );
  for (const violation of violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    const nodes = violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`).join('; ');
    findings.push(`${where}: ${violation.impact} ${violation.id} (${violation.help}) at ${nodes}`);
  }
  audited.push(where);
}

/**
 * Audits the screen at phone and desktop size and saves its picture at phone size. The window
 * goes back to phone size afterwards, so the journey goes on as on a phone.
 */
async function audit(name: string, options: { desktopShot?: boolean } = {}): Promise<void> {
  // Each size audited once it is drawn and still (the bar's slide, the carousel's first picture).
  await stillScreen(page);
  await runAxe(`${name} at 390x844`);
  await page.screenshot({ path: path.join(gallery, `${name}.png`) });
  await page.setViewportSize(DESKTOP);
  await stillScreen(page);
  await runAxe(`${name} at 1280x800`);
  if (options.desktopShot) await page.screenshot({ path: path.join(gallery, `${name}-desktop.png`) });
  await page.setViewportSize(PHONE);
  await stillScreen(page);
}

type Focused = { role: string; name: string; tag: string; checked: string | null };

/** The focused element as a screen reader would name it. */
async function focused(): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { role: 'body', name: '', tag: 'body', checked: null };
    const tag = element.tagName.toLowerCase();
    const role = element.getAttribute('role') ?? (tag === 'a' ? 'link' : tag === 'input' ? 'textbox' : tag);
    const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.innerText;
    return { role, name: name.trim(), tag, checked: element.getAttribute('aria-checked') };
  });
}

const describe = (where: Focused) => `${where.role} "${where.name}"`;

/**
 * Each journey starts from a state of its own: a fresh browser profile on the app (the previous
 * journey's closed), and with `mobile` a customer of its own registered and on home. A journey
 * that fails leaves nothing the next one needs.
 */
async function startJourney(mobile?: string): Promise<void> {
  await page?.context().close();
  page = await openApp(browser, stack.url);
  if (!mobile) return;
  await registerCustomer(page, stack, { name: 'Kavya Rao', mobile, upi: `${mobile}@okbank`, password: PASSWORD });
  await arrive('Home', 'Choose a Brand to serve');
}

/** Presses Tab (or Shift+Tab) until the focus is on `role` named `name`; fails after 40 presses. */
async function tabTo(role: string, name: string, backwards = false): Promise<void> {
  const seen: string[] = [];
  for (let presses = 0; presses < 40; presses += 1) {
    const now = await focused();
    if (now.role === role && now.name === name.trim()) return;
    seen.push(describe(now));
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${role} "${name}"; it went through ${seen.join(', ')}`);
}

/** The focus comes to rest on the named control (a menu that opens moves it a frame or two later). */
async function expectFocus(role: string, name: string): Promise<void> {
  const wanted = `${role} "${name.trim()}"`;
  const deadline = Date.now() + 5_000;
  let now = describe(await focused());
  while (now !== wanted && Date.now() < deadline) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    now = describe(await focused());
  }
  assert.equal(now, wanted);
}

const text = (words: string) => page.getByText(words, { exact: true }).filter({ visible: true });

async function expectTitle(title: string): Promise<void> {
  await page.waitForFunction((wanted) => document.title === wanted, title, { timeout: 10_000 });
}

/**
 * Waits for a screen to come on top: its page title, and the focus on its start, inside the one
 * screen that is not inert (not on the page body, nor on a control of the screen it covers).
 */
async function arrive(title: string, heading: string): Promise<void> {
  await expectTitle(`${title} - Nuvra`);
  await text(heading).waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('main:not([inert])') != null, null, {
    timeout: 15_000,
  });
  const reachable = await page.evaluate(() => document.querySelectorAll('main:not([inert])').length);
  assert.equal(reachable, 1, 'exactly one screen can be reached');
}

async function waitForBarsToGo(): Promise<void> {
  await page.locator('[data-testid="snackbar"]').first().waitFor({ state: 'detached', timeout: 10_000 });
}

test('registration, login, a redemption and logout by keyboard alone, every screen audited', async () => {
  await startJourney();

  // Registration: the screen opens with the focus on its heading.
  await arrive('Register', 'Register');
  await expectFocus('heading', 'Register');
  // The logo is named once, on a box that its picture fills and never overflows.
  const logo = page.getByRole('img', { name: 'Nuvra logo' }).filter({ visible: true });
  assert.equal(await logo.count(), 1);
  const [box, picture] = [await logo.boundingBox(), await logo.locator('img').boundingBox()];
  assert.ok(box && picture && picture.width <= box.width + 1 && picture.height <= box.height + 1);
  assert.equal(await logo.locator('img').getAttribute('alt'), '');
  await tabTo('textbox', 'Name');
  await page.keyboard.type('Kavya Rao');
  await page.keyboard.press('Tab');
  await expectFocus('textbox', 'Mobile number');
  await page.keyboard.type(MOBILE);
  await tabTo('button', 'Submit');
  await audit('register');
  await page.keyboard.press('Enter');

  // Mobile verification: the sixth digit moves the focus to Submit.
  await arrive('Verify Mobile', 'Verify Mobile');
  await tabTo('textbox', '6-digit code');
  await page.keyboard.type(await stack.smsCode(MOBILE));
  await expectFocus('button', 'Submit');
  await audit('verify-mobile');
  await page.keyboard.press('Enter');

  // Payment method: the radio pair is one Tab stop; the arrow keys choose.
  await arrive('Payment method', 'Validate UPI ID');
  await tabTo('radio', 'UPI');
  assert.equal((await focused()).checked, 'true');
  await page.keyboard.press('ArrowRight');
  await expectFocus('radio', 'PayTM');
  assert.equal((await focused()).checked, 'true');
  assert.equal(await page.getByPlaceholder('Mobile number').filter({ visible: true }).inputValue(), MOBILE);
  await audit('payment-method-paytm');
  await page.keyboard.press('ArrowLeft');
  await expectFocus('radio', 'UPI');
  await page.keyboard.press('Tab');
  await expectFocus('textbox', 'UPI ID');
  await page.keyboard.type('kavya.rao@okbank');
  await tabTo('button', 'Submit');
  await audit('payment-method');
  await page.keyboard.press('Enter');

  // Set password: Space ticks the boxes.
  await arrive('Set Password', 'Set Password');
  await tabTo('textbox', ' Password');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await tabTo('checkbox', 'I am 21 years and above');
  await page.keyboard.press('Space');
  assert.equal((await focused()).checked, 'true');
  await page.keyboard.press('Tab');
  await expectFocus('checkbox', 'I agree to the terms and conditions');
  assert.equal((await focused()).checked, 'false');
  await page.keyboard.press('Space');
  assert.equal((await focused()).checked, 'true');
  await page.keyboard.press('Tab');
  await expectFocus('link', 'I agree to the terms and conditions (opens the terms page)');
  await audit('set-password');
  // The terms page opens above, and the browser's Back returns with everything as it was.
  await page.keyboard.press('Enter');
  await expectTitle('Terms and conditions - Nuvra');
  await page.getByRole('button', { name: 'Previous page' }).filter({ visible: true }).waitFor();
  await audit('terms');
  await page.goBack();
  await arrive('Set Password', 'Set Password');
  assert.equal(
    await page.getByRole('checkbox', { name: 'I am 21 years and above' }).getAttribute('aria-checked'),
    'true',
  );
  await tabTo('button', 'Submit');
  await page.keyboard.press('Enter');

  // Home: the menu is a named dialog with the focus on its first entry.
  await arrive('Home', 'Choose a Brand to serve');
  await page.getByLabel('Brands').getByRole('button').first().waitFor();
  await waitForBarsToGo();
  await audit('home', { desktopShot: true });
  await tabTo('button', 'Menu', true);
  assert.equal(await page.getByRole('button', { name: 'Menu' }).getAttribute('aria-expanded'), 'false');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Menu' }).waitFor();
  await expectFocus('menuitem', 'Profile');
  await page.keyboard.press('ArrowDown');
  await expectFocus('menuitem', 'LogOut');
  await page.keyboard.press('ArrowDown');
  await expectFocus('menuitem', 'Profile');
  await audit('menu');
  // Escape closes it and gives the focus back to its button.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'detached' });
  await expectFocus('button', 'Menu');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Menu' }).waitFor();
  await expectFocus('menuitem', 'Profile');
  await page.keyboard.press('ArrowUp');
  await expectFocus('menuitem', 'LogOut');
  await page.keyboard.press('Enter');

  // Login: a wrong submit shows the messages, the first announced and linked to its field.
  await arrive('Login', 'Customer Login');
  await tabTo('button', 'Submit');
  await page.keyboard.press('Enter');
  await text('Phonenumber cannot be empty').waitFor();
  const mobileField = page.getByPlaceholder('Mobile number').filter({ visible: true });
  assert.equal(await mobileField.getAttribute('aria-invalid'), 'true');
  const describedBy = await mobileField.getAttribute('aria-describedby');
  assert.ok(describedBy, 'the field names its message');
  assert.equal(await page.locator(`[id="${describedBy}"]`).innerText(), 'Phonenumber cannot be empty');
  assert.equal(await page.locator(`[id="${describedBy}"]`).getAttribute('role'), 'alert');
  assert.equal(await mobileField.getAttribute('autocomplete'), 'tel');
  await audit('login-messages');
  await tabTo('textbox', 'Mobile number', true);
  await page.keyboard.type(MOBILE);
  await page.keyboard.press('Tab');
  await expectFocus('textbox', 'Password');
  assert.equal(
    await page.getByPlaceholder('Password').filter({ visible: true }).getAttribute('autocomplete'),
    'current-password',
  );
  await page.keyboard.type(PASSWORD);
  await tabTo('button', 'Submit');
  await page.keyboard.press('Enter');

  // A redemption: a brand, the typed code, the announcement, Done.
  await arrive('Home', 'Choose a Brand to serve');
  await page.getByRole('button', { name: 'Brew Lane', exact: true }).waitFor();
  await tabTo('button', 'Brew Lane');
  await page.keyboard.press('Enter');
  await arrive('Reward code', 'Enter the Reward code ');
  await audit('reward-code');
  const code = stack.mintCode('BRW', '25', '3');
  await tabTo('textbox', '6-digit code');
  await page.keyboard.type(code);
  await expectFocus('button', 'Submit');
  await page.keyboard.press('Enter');
  await expectTitle('Congratulations - Nuvra');
  await page.getByRole('progressbar').filter({ visible: true }).waitFor();
  await audit('congratulations-waiting');
  await text('Congratulations!').waitFor({ timeout: 20_000 });
  await audit('congratulations');
  await tabTo('button', 'Done');
  await page.keyboard.press('Enter');

  // Rewards earned, then the profile, then logout from it.
  await arrive('Home', 'Choose a Brand to serve');
  await tabTo('button', 'Rewards earned', true);
  await page.keyboard.press('Enter');
  await arrive('Rewards earned', 'Rewards Earned');
  await page
    .getByText(/Brew Lane/)
    .filter({ visible: true })
    .first()
    .waitFor();
  await audit('rewards');
  await tabTo('button', 'Home', true);
  await page.keyboard.press('Enter');
  await arrive('Home', 'Choose a Brand to serve');
  await tabTo('button', 'Menu', true);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Menu' }).waitFor();
  await expectFocus('menuitem', 'Profile');
  await page.keyboard.press('Enter');
  await arrive('Profile', 'Receive Rewards Using  ');
  await audit('profile');
  await tabTo('button', 'Logout');
  await page.keyboard.press('Enter');
  await arrive('Login', 'Customer Login');
  await audit('login');
});

test("the browser's Back and Forward walk the app's own stack; a reload starts at the splash", async () => {
  await startJourney(ALREADY_REGISTERED.backAndForward);
  await page.getByLabel('Brands').getByRole('button').first().waitFor();
  await page.getByRole('button', { name: 'Green Bowl', exact: true }).click();
  await arrive('Reward code', 'Enter the Reward code ');
  assert.equal(new URL(page.url()).pathname, '/reward-code');
  // The covered home screen is out of reach, the reward code screen is not.
  const inert = await page.evaluate(() =>
    Array.from(document.querySelectorAll('main')).map((main) => ({
      inert: main.hasAttribute('inert'),
      home: main.innerText.includes('Choose a Brand to serve'),
    })),
  );
  assert.equal(inert.filter((main) => !main.inert).length, 1, 'one screen is reachable');
  assert.ok(
    inert.some((main) => main.inert && main.home),
    'the home screen beneath is inert',
  );
  assert.ok(!inert.find((main) => !main.inert)?.home, 'the reachable screen is not home');

  await page.goBack();
  await arrive('Home', 'Choose a Brand to serve');
  assert.equal(new URL(page.url()).pathname, '/home');
  // Back where it was left: on the brand that was chosen.
  await expectFocus('button', 'Green Bowl');
  assert.equal(await text('Enter the Reward code ').count(), 0, 'the reward code screen has gone');
  await page.goForward();
  await arrive('Reward code', 'Enter the Reward code ');

  // Typed or reloaded, an address opens the splash, which leads this signed-in customer home.
  await page.reload();
  await page.getByLabel('Nuvra is starting').waitFor();
  await arrive('Home', 'Choose a Brand to serve');
});

/** Which picture the banner row shows (its closing copy of the first counts as the first). */
async function bannerPosition(): Promise<number> {
  return page.evaluate(() => {
    const band = document.querySelector<HTMLElement>('[aria-label="Banners"]');
    const row = Array.from(band?.querySelectorAll<HTMLElement>('*') ?? []).find(
      (element) => element.scrollWidth > element.clientWidth + 1,
    );
    if (!row) return -1;
    const pictures = Math.round(row.scrollWidth / row.clientWidth) - 1;
    return Math.round(row.scrollLeft / row.clientWidth) % pictures;
  });
}

test('the banners stand still under the pointer and when reduced motion is asked for', async () => {
  await startJourney(ALREADY_REGISTERED.banners);
  const band = page.getByRole('region', { name: 'Banners' });
  const still = async (why: string) => {
    const at = await bannerPosition();
    assert.ok(at >= 0, 'the banner row is found');
    await page.waitForTimeout(4_000);
    assert.equal(await bannerPosition(), at, `the banners moved ${why}`);
  };
  const moving = async (why: string) => {
    const at = await bannerPosition();
    for (let waited = 0; waited < 8_000; waited += 250) {
      await page.waitForTimeout(250);
      if ((await bannerPosition()) !== at) return;
    }
    assert.fail(`the banners did not move ${why}`);
  };
  await moving('at first');
  await band.hover();
  await still('under the pointer');
  await page.mouse.move(5, 800);
  await moving('once the pointer left');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await still('under reduced motion');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await moving('once reduced motion was no longer asked for');
  // The pause button stops them until it is pressed again.
  await page.getByRole('button', { name: 'Pause banners' }).click();
  await page.mouse.move(5, 800);
  await still('after the pause button');
  await page.getByRole('button', { name: 'Play banners' }).click();
  await page.mouse.move(5, 800);
  await moving('after the play button');
});

test('the password reset, stage by stage, audited', async () => {
  const mobile = ALREADY_REGISTERED.passwordReset;
  await startJourney(mobile);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'LogOut' }).click();
  await arrive('Login', 'Customer Login');
  await page.getByRole('link', { name: 'Forgot password' }).click();
  await arrive('Forgot password', 'Please enter your registered phone number');
  await audit('forgot-password');
  const previous = stack.lastOtp(mobile);
  await page.getByPlaceholder('Mobile number').filter({ visible: true }).fill(mobile);
  await page.getByRole('button', { name: 'Submit' }).filter({ visible: true }).click();
  await text('Please enter OTP').waitFor();
  await waitForBarsToGo().catch(() => undefined);
  await audit('forgot-password-code');
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await page.keyboard.type(await stack.smsCode(mobile, previous));
  await expectFocus('button', 'Submit');
  await page.keyboard.press('Enter');
  await page.getByPlaceholder('New Password').filter({ visible: true }).waitFor();
  await audit('forgot-password-new');
  await page.getByPlaceholder('New Password').filter({ visible: true }).fill(NEW_PASSWORD);
  await page.getByPlaceholder('Repeat Password').filter({ visible: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Submit' }).filter({ visible: true }).click();
  await arrive('Login', 'Customer Login');
});

test('no screen has a critical or serious accessibility violation at either size', () => {
  assert.ok(audited.length >= 30, `only ${audited.length} audits ran`);
  assert.deepEqual(findings, []);
});
