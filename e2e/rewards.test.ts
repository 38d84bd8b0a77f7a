import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import {
  artifacts,
  openApp,
  openBrowser,
  registerCustomer,
  startStack,
  stillScreen,
  visible,
  type Stack,
} from './harness';

let stack: Stack;
const browsers: Browser[] = [];

before(async () => {
  stack = await startStack();
  fs.mkdirSync(artifacts, { recursive: true });
});

after(async () => {
  // Each test adds its browser to the list right after opening it, so one that fails midway is
  // still closed here, before the stack its pages talk to.
  for (const browser of browsers) await browser.close();
  await stack?.stop();
});

/** Registers `mobile` with a UPI id and a password, and waits for home's brands. */
function register(page: Page, mobile: string, name: string): Promise<void> {
  return registerCustomer(page, stack, { name, mobile, upi: `${mobile}@okbank`, password: 'river-stone-58' });
}

/** Waits for the announcement and checks its amount line, then goes home with Done. */
async function announced(page: Page, amountLine: RegExp, shotName: string): Promise<void> {
  const { text, button } = visible(page);
  await text('Congratulations!').waitFor({ timeout: 20_000 });
  // `innerText` needs a single match, so a hidden copy of the sentence elsewhere in the page must
  // be filtered out.
  const message = page.getByText(/^You have received/).filter({ visible: true });
  assert.match(await message.innerText(), amountLine);
  await page.screenshot({ path: path.join(artifacts, `${shotName}.png`) });
  await button('Done').click();
  await text('Choose a Brand to serve').waitFor();
}

test('a customer types a fresh reward code and is told the amount', async () => {
  const browser = await openBrowser();
  browsers.push(browser);
  const page = await openApp(browser, stack.url);
  const { text, button } = visible(page);
  await register(page, '9123456780', 'Ravi Menon');

  await page.getByRole('button', { name: 'Brew Lane', exact: true }).click();
  await text('Enter the Reward code ').waitFor();
  const code = stack.mintCode('BRW', '40', '4');
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await page.keyboard.type(code);
  await button('Submit').click();
  await announced(page, /^You have received ₹ 40 and 4 Points on your\s+Brew Lane order/, 'congratulations-typed');
});

/** A Y4M video of one still QR code that Chromium's fake camera plays in a loop. */
async function qrVideo(content: string): Promise<string> {
  const qr = QRCode.create(content, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const scale = 8;
  const quiet = 4;
  const width = 640;
  const height = 480;
  // For a code of 21 modules this is (21 + 8) * 8 = 232 pixels, which gives left 204 and top 124.
  // Up to 52 modules fit the height of 480; beyond that the quiet zone is cut off.
  const side = (modules + quiet * 2) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules; row += 1) {
    for (let column = 0; column < modules; column += 1) {
      if (!qr.modules.get(row, column)) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        const y = top + (row + quiet) * scale + dy;
        // Paints one pixel row of a dark module black. With those numbers, module (0, 0) covers x
        // 236 to 243 on rows 156 to 163; `fill` leaves out its end offset, so neighbouring modules
        // do not overlap.
        luma.fill(0, y * width + left + (column + quiet) * scale, y * width + left + (column + quiet + 1) * scale);
      }
    }
  }
  // The two colour planes have half the width and half the height of the luma plane: 320 * 240 * 2
  // = 153,600 bytes. The value 128 is neutral, which leaves the picture without colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = path.join(stack.dir, 'qr.y4m');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return file;
}

test("a customer scans the waiter's QR code with the camera and is told the amount", async () => {
  const code = stack.mintCode('GRN', 'GIFT VOUCHER', '7');
  // The browser takes the video as a launch argument, so the code is minted and its file written
  // before the browser starts.
  const browser = await openBrowser([`--use-file-for-fake-video-capture=${await qrVideo(code)}`]);
  browsers.push(browser);
  const page = await openApp(browser, stack.url);
  const { text } = visible(page);
  // The decoder must come with the app, never from a CDN.
  const wasm: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('.wasm')) wasm.push(request.url());
  });
  await register(page, '9123456781', 'Meera Iyer');

  await page.getByRole('button', { name: 'Green Bowl', exact: true }).click();
  await text('Click Here').waitFor();
  await page.getByRole('button', { name: 'Click Here to scan the QR code', exact: true }).click();
  // A gift text has no rupee sign, so the pattern expects two spaces where a cash amount has its
  // sign between them.
  await announced(
    page,
    /^You have received {2}GIFT VOUCHER and 7 Points on your\s+Green Bowl order/,
    'congratulations-scanned',
  );
  // Without this check the loop below would pass on an empty list.
  assert.ok(wasm.length > 0, 'the decoder was loaded');
  for (const url of wasm) assert.ok(url.startsWith(stack.url), `the decoder came from ${url}`);
});

/** The share of a screenshot's bottom rows that is plain black (no background drawn there). */
async function blackAtBottom(page: Page, rows = 6): Promise<number> {
  const shot = PNG.sync.read(await page.screenshot());
  let black = 0;
  for (let y = shot.height - rows; y < shot.height; y += 1) {
    for (let x = 0; x < shot.width; x += 1) {
      // Four bytes per pixel: in a shot 390 wide, the pixel at x 2, y 1 starts at (390 + 2) * 4 =
      // 1568. Alpha is not read, and a brightest channel of up to 6 still counts as black.
      const at = (y * shot.width + x) * 4;
      if (Math.max(shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!) <= 6) black += 1;
    }
  }
  return black / (rows * shot.width);
}

test('opened at 127.0.0.1 the app works, and the rewards background reaches the bottom at every size', async () => {
  const browser = await openBrowser();
  browsers.push(browser);
  const origin = `http://127.0.0.1:${stack.port}`;
  const page = await openApp(browser, origin);
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(origin)) elsewhere.push(request.url());
  });
  await register(page, '9123456782', 'Kiran Das');
  assert.deepEqual(elsewhere, [], 'every request went to the origin the app was opened at');

  const { text } = visible(page);
  await page.getByRole('button', { name: 'Rewards earned', exact: true }).click();
  await text('Rewards Earned').waitFor();
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 560 },
    { width: 1280, height: 720 },
  ]) {
    await page.setViewportSize(size);
    await stillScreen(page);
    const share = await blackAtBottom(page);
    // A shot 390 pixels wide has 6 * 390 = 2340 pixels in these rows, so 468 black ones already
    // fail.
    assert.ok(share < 0.2, `${size.width}x${size.height}: ${Math.round(share * 100)} % of the bottom rows are black`);
  }
});

test('with the camera refused the reward code screen says so and hands the code field the focus', async () => {
  const browser = await openBrowser([], 'refused');
  browsers.push(browser);
  const page = await openApp(browser, stack.url);
  const { text } = visible(page);
  await register(page, '9123456783', 'Leela Rao');

  await page.getByRole('button', { name: 'Brew Lane', exact: true }).click();
  await text('Click Here').waitFor();
  await page.getByRole('button', { name: 'Click Here to scan the QR code', exact: true }).click();
  await text('The camera is not available. Please type the reward code below.').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByLabel('QR scanner').count(), 0, 'the scanner closed');
  await page.screenshot({ path: path.join(artifacts, 'camera-refused.png') });
  // The element with the focus may sit inside the one that carries the label, so the search climbs
  // from it to the nearest `aria-label`.
  const focused = await page.evaluate(() =>
    document.activeElement?.closest('[aria-label]')?.getAttribute('aria-label'),
  );
  assert.equal(focused, '6-digit code');
  // Typing goes straight into the focused field.
  const code = stack.mintCode('BRW', '30', '3');
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Submit', exact: true }).filter({ visible: true }).click();
  await announced(
    page,
    /^You have received ₹ 30 and 3 Points on your\s+Brew Lane order/,
    'congratulations-after-refusal',
  );
});
