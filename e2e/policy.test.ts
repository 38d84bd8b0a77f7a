import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { openApp, openBrowser, registerCustomer, startStack, stillScreen, type Stack } from './harness';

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

  await registerCustomer(page, stack, {
    name: 'Ravi Kumar',
    mobile: '9876500001',
    upi: 'ravi.kumar@okbank',
    password: 'river-stone-31',
  });
  // Home has drawn all it loads, so a blocked picture or script has been reported by now.
  await stillScreen(page);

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
