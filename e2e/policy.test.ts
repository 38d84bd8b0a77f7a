import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { openApp, openBrowser, startStack, type Stack } from './harness';

/** The web app under its Content-Security-Policy: it must run, and the browser must block nothing it needs. */

let stack: Stack;
let browser: Browser;
let page: Page;
const violations: string[] = [];

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

const field = (hint: string) => page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
const text = (words: string) => page.getByText(words, { exact: true }).filter({ visible: true });
const submit = () => page.getByRole('button', { name: 'Submit', exact: true }).filter({ visible: true });

async function otpFor(mobile: string): Promise<string> {
  for (let tries = 0; tries < 50; tries += 1) {
    const code = stack.lastOtp(mobile);
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no SMS code reached ${mobile}`);
}

test('the app registers a customer under its policy, shows the terms in its frame and reaches home', async () => {
  const served = await fetch(stack.url);
  const policy = served.headers.get('content-security-policy') ?? '';
  assert.match(policy, /frame-ancestors 'self'/);
  assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);

  page = await openApp(browser, 'about:blank');
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation: (line: string) => void }).reportViolation(
        `${event.violatedDirective} blocked ${event.blockedURI}`,
      );
    });
  });
  await page.goto(stack.url);

  const mobile = '9876500001';
  await text('Register').waitFor({ timeout: 20_000 });
  await field('Name').fill('Ravi Kumar');
  await field('Mobile number').fill(mobile);
  await submit().click();
  await text('Verify Mobile').waitFor();
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await page.keyboard.type(await otpFor(mobile));
  await submit().click();
  await text('Validate UPI ID').waitFor();
  await field('UPI ID').fill('ravi.kumar@okbank');
  await submit().click();
  await text('Set Password').waitFor();

  await field(' Password').fill('river-stone-31');
  await field('Confirm Password').fill('river-stone-31');
  await page.getByRole('checkbox', { name: 'I am 21 years and above' }).click();
  await page.getByRole('checkbox', { name: 'I agree to the terms and conditions' }).click();
  await submit().click();
  await text('Choose a Brand to serve').waitFor();
  await page.getByLabel('Brands').getByRole('button').first().waitFor();
  await page.waitForTimeout(500);

  // frame-ancestors 'self': the app's own pages may frame the terms page, as its web view does.
  const title = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const frame = document.createElement('iframe');
        frame.src = '/terms.html';
        frame.onload = () => resolve(frame.contentDocument?.title ?? '');
        frame.onerror = () => reject(new Error('the terms page did not load'));
        document.body.appendChild(frame);
      }),
  );
  assert.equal(title, 'Nuvra terms and conditions');
  assert.deepEqual(violations, []);
});
