/*
 * Drives the customer app and the staff page in a real browser and measures what a keyboard user
 * or a reader with a zoomed window gets. One stack and one browser serve the whole run, while each
 * journey has its own context, and those that need a customer register a fresh number. `arrive`
 * holds a journey until a view is ready, `outOfReach` checks its layout, and `ringAround` compares
 * two pictures through `pixels` and `contrast`. Functions given to `evaluate` run inside the page
 * and cannot see this file's names, so values go in as arguments and `prepare` must follow each
 * page load.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { openApp, openBrowser, registerCustomer, startStack, visible, type Stack } from './harness';

/**
 * What automated rules cannot judge: a focus ring that shows all round a control, focus that
 * survives a re-render or a spinner, Enter in a field, a zoomed window (320x200 CSS pixels is
 * 400 % of a 1280x800 one), wider text spacing, contrast measured from what is drawn, forced
 * colours. Each journey starts from a customer, browser and window of its own.
 */

const ZOOMED = { width: 320, height: 200 };
/**
 * Also the window `ringAround` assumes when the page reports no viewport size.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Journeys that log in again type this same text, so it must be the one `newCustomer` registers
 * with, and it must keep to the contract's 8 to 64 characters.
 */
const PASSWORD = 'lotus-pond-31';

/**
 * Set in `before` and shared by the journeys, so what one of them stores is still there for the
 * next.
 */
let stack: Stack;
let browser: Browser;
/**
 * Counts the numbers handed out; it is never set back, which keeps `newMobile` from repeating
 * itself.
 */
let mobiles = 0;

before(async () => {
  stack = await startStack();
  browser = await openBrowser();
});

after(async () => {
  // The optional calls matter when `before` failed half way: whatever was not started is skipped,
  // and the first error is not hidden by a second. The browser goes first, while the stack its
  // pages talk to is still up.
  await browser?.close();
  await stack?.stop();
});

/** A number no other journey of this run registers. */
function newMobile(): string {
  mobiles += 1;
  // The first number is 9876543001. It keeps the ten digits the contract asks for as long as 43000
  // plus the count stays within five digits.
  return `98765${String(43000 + mobiles).padStart(5, '0')}`;
}

/**
 * Registers through the app itself and leaves the page signed in, so callers go straight on with
 * the home view. The UPI ID is built from the number and so is as unique as it is.
 */
async function newCustomer(page: Page): Promise<{ mobile: string }> {
  const mobile = newMobile();
  await registerCustomer(page, stack, { name: 'Meera Iyer', mobile, upi: `${mobile}@okbank`, password: PASSWORD });
  return { mobile };
}

// The text-spacing override of the success criterion, the way a reader's style sheet sets it.
// A constructed sheet, as the pages' policies refuse style elements from elsewhere.
async function overrideTextSpacing(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    // The rules are marked important so that they also win over inline styles, which would
    // otherwise beat a style sheet.
    sheet.replaceSync(
      '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; }' +
        ' p { margin-bottom: 2em !important; }',
    );
    // A new list with the old sheets in it, so the page keeps its own styles. The sheet belongs to
    // this document: it lasts while the app changes views, but a full page load drops it.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
}

/**
 * Every control and heading of the screen on top, brought into view one by one: each must be
 * the element at its own centre (not covered by another box) and within the window's width, and
 * the page must not scroll sideways. Returns what failed.
 */
async function outOfReach(page: Page): Promise<string[]> {
  // The function runs in the browser, which is why its helper is defined inside it. It returns
  // plain texts, and a caller that compares them with an empty list gets every problem of the
  // screen in one failure.
  return page.evaluate(() => {
    const problems: string[] = [];
    // Views further down the stack are marked inert and are passed over; without such a `main` the
    // whole body is examined.
    const root = document.querySelector('main:not([inert])') ?? document.body;
    const selector =
      '[role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="heading"], ' +
      'h1, h2, h3, input:not([type="hidden"]), button, a[href]';
    // Names an element for the failure text by its role or tag and its label or text, cut at 40
    // characters, such as `button "Submit"`.
    const named = (element: Element) =>
      `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? (element as HTMLElement).innerText ?? '').trim().slice(0, 40)}"`;
    for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      // A hidden element or one without an area, as `display: none` gives, cannot be reached by
      // design and is no problem.
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      // A heading read by screen readers alone is one pixel, and never drawn.
      if (box.width <= 1 && box.height <= 1) continue;
      // Scrolling moves the element, so its box must be read again afterwards; the one above
      // served only to skip what is not drawn.
      element.scrollIntoView({ block: 'center', inline: 'nearest' });
      const at = element.getBoundingClientRect();
      // One pixel of slack on either side, as boxes may lie on fractions of a pixel.
      if (at.left < -1 || at.right > innerWidth + 1) problems.push(`${named(element)} runs out of the window's width`);
      // The centre is held within the window, because `elementFromPoint` gives null for a point
      // outside it. In a window 320 wide, x goes no further than 319.
      const x = Math.min(Math.max(at.left + at.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(at.top + at.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // A descendant at the centre is fine, as a button's own text usually lies there, and so is
      // an ancestor. Any other element found there counts as a cover.
      if (!hit || !(element.contains(hit) || hit.contains(element))) {
        problems.push(`${named(element)} is covered by ${hit ? named(hit) : 'nothing'}`);
      }
    }
    // Inside the browser this name means the scrolling element, not the Playwright page outside.
    const page = document.scrollingElement ?? document.documentElement;
    // With a window 320 wide, a content width of 321 still passes and 322 is reported.
    if (page.scrollWidth > innerWidth + 1) problems.push(`the page scrolls sideways (${page.scrollWidth} px)`);
    return problems;
  });
}

/**
 * Red, green and blue from 0 to 255; values mixed from translucent layers may be fractions.
 */
type Colour = [number, number, number];

/**
 * The relative luminance that the contrast rule is defined on, from 0 for black to 1 for white.
 */
function luminance([r, g, b]: Colour): number {
  const channel = (value: number) => {
    const c = value / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it: a channel
    // of 10 gives 0.0392 and takes the line, 11 gives 0.0431 and takes the power.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white comes out as 1.
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The order of the two colours does not matter. Equal colours give 1, and black on white gives
 * 1.05 / 0.05 = 21; the added 0.05 also keeps the divisor above zero.
 */
function contrast(a: Colour, b: Colour): number {
  const light = Math.max(luminance(a), luminance(b));
  const dark = Math.min(luminance(a), luminance(b));
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The text colour of an element and the colour it stands on, from the computed styles: each
 * background from the element outwards is laid over the ones beneath it, as the browser paints.
 */
async function renderedPair(locator: Locator, pseudo?: '::placeholder'): Promise<{ text: Colour; ground: Colour }> {
  // `pseudo` is handed over as an argument because the function runs in the page. It changes where
  // the text colour is read, while the ground still comes from the element and its ancestors.
  return locator.evaluate((element, which) => {
    const parse = (value: string): [number, number, number, number] => {
      // Expects the `rgb()` or `rgba()` form of computed colours. Three numbers mean an opaque
      // colour, so the alpha becomes 1; a fourth number is the alpha itself.
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? (parts[3] ?? 1) : 1];
    };
    const layers: [number, number, number, number][] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      // Nothing behind an opaque background can show through, so the walk outwards ends here.
      if (layer[3] >= 1) break;
    }
    // White is the start, as the browser's usual canvas, and it stays the ground when no ancestor
    // has a background.
    let ground: [number, number, number] = [255, 255, 255];
    // The layers were collected from the element outwards but are painted from the outside in,
    // hence the reversal. Black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 in each
    // channel.
    for (const [r, g, b, a] of layers.reverse()) {
      ground = [r * a + ground[0] * (1 - a), g * a + ground[1] * (1 - a), b * a + ground[2] * (1 - a)];
    }
    // The text colour may be translucent too, so it is mixed with the finished ground in the same
    // way before the two are compared.
    const [r, g, b, a] = parse(getComputedStyle(element, which ?? null).color);
    const text: [number, number, number] = [
      r * a + ground[0] * (1 - a),
      g * a + ground[1] * (1 - a),
      b * a + ground[2] * (1 - a),
    ];
    return { text, ground };
  }, pseudo);
}

/**
 * Takes a picture of part of the page and returns a function that reads one pixel of it, with x
 * and y counted from the corner of `clip`.
 */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // Running animations and a blinking caret would differ between two captures and be taken for a
  // change of focus.
  const shot = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  // Without the alpha channel each pixel is exactly three bytes, which the offset below relies on.
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number): Colour => {
    // Rows follow one another, so in a picture 100 wide the point (2, 1) starts at byte (1 * 100 +
    // 2) * 3 = 306. A point outside the picture is read as the nearest pixel on its edge.
    const at = (Math.min(info.height - 1, Math.max(0, y)) * info.width + Math.min(info.width - 1, Math.max(0, x))) * 3;
    return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
  };
}

/**
 * For each side a share from 0 to 1.
 */
type Ring = Record<'top' | 'right' | 'bottom' | 'left', number>;

/**
 * How much of each side of `box` has a ring beyond its edge: the share of the points along the
 * side where, somewhere in the band from 1 to 6 pixels outside it (or inside it, for a box as
 * wide as the window), the focused picture differs
 * from the unfocused one by at least 3:1. `focus` gives the focus (as the keyboard does), `blur`
 * takes it away.
 */
async function ringAround(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  focus: () => Promise<void>,
  blur: () => Promise<void>,
  where: 'outside' | 'inside' = 'outside',
): Promise<Ring> {
  // Wider than the deepest point looked at, 6 pixels, so the band fits in the picture wherever the
  // window leaves room.
  const margin = 8;
  const view = page.viewportSize() ?? PHONE;
  // Starts at the window's edge when the box lies closer to it than the margin.
  const clip = {
    x: Math.max(0, Math.floor(box.x) - margin),
    y: Math.max(0, Math.floor(box.y) - margin),
    width: 0,
    height: 0,
  };
  // The right edge is limited first and the start taken off after. A box at x 20, 100 wide, in a
  // window of 390 gives a start of 12, an end of 128 and so a width of 116.
  clip.width = Math.min(view.width, Math.ceil(box.x + box.width) + margin) - clip.x;
  clip.height = Math.min(view.height, Math.ceil(box.y + box.height) + margin) - clip.y;
  // The ring is drawn in the frame after the focus moves; the capture waits for a new frame.
  await blur();
  await nextFrames(page);
  const before = await pixels(page, clip);
  await focus();
  await nextFrames(page);
  // Uses the same clip as the first picture, so equal coordinates mean the same spot on the
  // screen. The control keeps the focus when this function returns.
  const afterwards = await pixels(page, clip);
  // From here on positions count from the clip's corner. `right` and `bottom` are the last pixels
  // inside the box, hence the minus 1: a start of 8 and a width of 100 end at 107.
  const left = Math.round(box.x) - clip.x;
  const top = Math.round(box.y) - clip.y;
  const right = left + Math.round(box.width) - 1;
  const bottom = top + Math.round(box.height) - 1;
  // A point along the side counts as ringed when at least one depth of its band changed by 3:1, so
  // a ring thinner than the band is enough. A side without points gives 0 instead of dividing by
  // zero.
  const ringed = (points: [number, number][][]) =>
    points.filter((band) => band.some(([x, y]) => contrast(before(x, y), afterwards(x, y)) >= 3)).length /
    Math.max(1, points.length);
  // Negative depths turn the same sums inwards: `top - d` with d of -1 is the row below the top
  // edge. A box that touches the window's edge needs this, as there is nothing outside it to
  // photograph.
  const depths = where === 'outside' ? [1, 2, 3, 4, 5, 6] : [-1, -2, -3, -4, -5, -6];
  // Both ends are included, and an end before the start gives an empty list.
  const along = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
  // Each side is sampled along its own length alone, so the corners beyond the box are not looked
  // at.
  return {
    top: ringed(along(left, right).map((x) => depths.map((d) => [x, top - d] as [number, number]))),
    bottom: ringed(along(left, right).map((x) => depths.map((d) => [x, bottom + d] as [number, number]))),
    left: ringed(along(top, bottom).map((y) => depths.map((d) => [left - d, y] as [number, number]))),
    right: ringed(along(top, bottom).map((y) => depths.map((d) => [right + d, y] as [number, number]))),
  };
}

function assertRingAllRound(ring: Ring, what: string): void {
  for (const [side, share] of Object.entries(ring)) {
    // Each side must pass by itself, so a strong ring on three sides cannot make up for a missing
    // fourth. A side of 100 points needs 80 of them ringed.
    assert.ok(share >= 0.8, `${what}: the ring shows on ${Math.round(share * 100)} % of its ${side} side`);
  }
}

/**
 * A control without an `aria-label` is given by its tag name, such as `BUTTON`, and a page where
 * nothing has the focus usually gives `BODY`. Visible text is not read.
 */
const activeLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');

/** Presses Tab until the focus is on the control named `label`; fails after `limit` presses. */
async function tabUntil(page: Page, label: string, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let presses = 0; presses < limit; presses += 1) {
    // The key is pressed before the label is read, so a control that already has the focus is not
    // counted until Tab comes round to it again.
    await page.keyboard.press('Tab');
    const now = await activeLabel(page);
    if (now === label) return;
    // Kept for the error below, which then shows the real Tab order.
    seen.push(now);
  }
  throw new Error(`Tab never reached "${label}"; it went through ${seen.join(', ')}`);
}

/** The test driver's compiler names inner functions with a helper the page lacks. */
async function prepare(page: Page): Promise<Page> {
  // Handed over as text, so it runs in the page just as it stands. It hands its target back
  // unchanged, and it is lost when the document is loaded anew.
  await page.evaluate('globalThis.__name = (target) => target');
  return page;
}

async function nextFrames(page: Page): Promise<void> {
  // A frame callback runs before that frame is painted; the second one, asked for inside the
  // first, therefore runs once the first frame has had its turn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * The element's box once it holds still for two frames: a resize re-renders the page, and a
 * box read in between may belong to a view that is about to be replaced.
 */
async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + 15_000;
  let last: Awaited<ReturnType<Locator['boundingBox']>> = null;
  for (;;) {
    // An element that is missing or replaced during the reading counts as not settled, and the
    // loop tries again instead of failing.
    const now = await locator.boundingBox({ timeout: 15_000 }).catch(() => null);
    // Two readings in a row must agree exactly on position and size, with the frames awaited below
    // between them.
    if (now && last && (['x', 'y', 'width', 'height'] as const).every((side) => now[side] === last?.[side])) return now;
    assert.ok(Date.now() < deadline, 'the element is laid out and holds still');
    last = now;
    await nextFrames(locator.page());
  }
}

/**
 * Waits for the title and then for the focus to be inside the view on top. Keys sent after the
 * title alone might still go to the view that is leaving.
 */
async function arrive(page: Page, title: string): Promise<void> {
  await page.waitForFunction((wanted) => document.title === wanted, `${title} - Nuvra`, { timeout: 15_000 });
  await page.waitForFunction(() => document.activeElement?.closest('main:not([inert])') != null, null, {
    timeout: 15_000,
  });
}

test('Tab through the home grid: every brand, the banner scroller and the strip are ringed or legible all round', async () => {
  const page = await prepare(await openApp(browser, stack.url, PHONE));
  await newCustomer(page);
  // The same page is resized instead of opened again, so the second round also covers a grid that
  // was laid out anew.
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    const cells = page.getByLabel('Brands').getByRole('button');
    // The fifth cell is the last one visited below, so the grid must have got that far.
    await cells.nth(4).waitFor();
    // From the grid's heading, as a keyboard user arrives there.
    await page.getByText('Choose a Brand to serve', { exact: true }).filter({ visible: true }).focus();
    // Shift moves no focus and types nothing, but it is a key press: browsers may show the ring
    // for a focus set by script only when the keyboard was used last.
    await page.keyboard.press('Shift');
    for (const at of [0, 1, 2, 4]) {
      const cell = cells.nth(at);
      const name = (await cell.getAttribute('aria-label')) ?? '';
      // Proves that Tab reaches the cell before the ring is measured with a focus set by script.
      // Going from the third to the fifth cell takes it past the fourth.
      await tabUntil(page, name, 10);
      const box = await settledBox(cell);
      const ring = await ringAround(
        page,
        box,
        () => cell.focus(),
        () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
      );
      assertRingAllRound(ring, `brand ${at + 1} at ${size.width}x${size.height}`);
      // Tab goes on from the element in focus, so the next round has to start from this cell.
      await cell.focus();
    }
  }

  // The banners' scroller is a named stop whose ring is drawn on the band around it.
  await page.setViewportSize(PHONE);
  const scroller = page.getByRole('group', { name: 'Banner pictures, scroll with the arrow keys' });
  await scroller.waitFor();
  const band = page.getByRole('region', { name: 'Banners' });
  // The box measured is the band's, though the focus goes to the scroller inside it, because the
  // ring is drawn on the band.
  const bandBox = await settledBox(band);
  await page.keyboard.press('Shift');
  const ring = await ringAround(
    page,
    bandBox,
    () => scroller.focus(),
    () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
    // The band spans the window, so its ring is drawn just inside its edge.
    'inside',
  );
  assertRingAllRound(ring, 'the banner scroller');

  // The strip's words stand on a plate that carries them against the green.
  const words = page.getByRole('group', { name: 'Network status' }).getByText('Online mode', { exact: false });
  const { text, ground } = await renderedPair(words);
  // 4.5:1 is the contrast asked of text of normal size.
  assert.ok(contrast(text, ground) >= 4.5, `"Online mode" is ${contrast(text, ground).toFixed(2)}:1`);
  await page.context().close();
});

test('registration by Enter at 320x200 with wider text spacing: every control in reach, the spinner keeps the focus, the menu opens inside the window', async () => {
  const page = await prepare(await openApp(browser, stack.url, ZOOMED));
  const { text } = visible(page);
  const mobile = newMobile();
  // Slow enough replies that the spinner is seen.
  await page.route(
    (url) => url.pathname.startsWith('/auth/'),
    async (route) => {
      // Holds back each request under `/auth/` by 700 ms, among them registering and checking the
      // code; calls under `/api/` go through at once.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    },
  );
  // The view must be there before the spacing is changed, so that the measuring below sees the
  // finished layout.
  await arrive(page, 'Register');
  await overrideTextSpacing(page);
  assert.deepEqual(await outOfReach(page), [], 'Register');

  await page.getByPlaceholder('Name', { exact: true }).filter({ visible: true }).focus();
  await page.keyboard.type('Meera Iyer');
  await page.keyboard.press('Tab');
  await page.keyboard.type(mobile);
  await page.keyboard.press('Tab');
  // One Tab was already pressed and `tabUntil` presses before it looks, so Submit may be the
  // second to the sixth stop after the number field.
  await tabUntil(page, 'Submit', 5);
  await page.keyboard.press('Enter');
  // The spinner takes Submit's place and the focus with it, instead of the page body.
  await page.getByTestId('loading-ring').filter({ visible: true }).waitFor();
  assert.equal(
    await page.evaluate(() => {
      const active = document.activeElement;
      // The body has to be ruled out by name, since it contains the spinner as well and would
      // satisfy the second half.
      return active !== document.body && active?.querySelector('[data-testid="loading-ring"]') != null;
    }),
    true,
    'the focus waits on the spinner',
  );

  await arrive(page, 'Verify Mobile');
  assert.deepEqual(await outOfReach(page), [], 'Verify Mobile');
  // The confirmation's live region is in the page before the confirmation.
  const regions = await page.evaluate(() => document.querySelectorAll('main:not([inert]) [aria-live="polite"]').length);
  assert.ok(regions >= 1, 'a live region waits for the resend confirmation');
  await page.getByRole('button', { name: 'Resend OTP' }).filter({ visible: true }).click();
  await page.locator('main:not([inert]) [aria-live="polite"]').filter({ hasText: 'OTP Resend Successfully' }).waitFor();
  // A wrong code: the spinner goes, Submit comes back and has the focus again.
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  // Six digits, so the code has a valid form and is refused for its value.
  await page.keyboard.type('000000');
  // No key moves the focus here: the app itself is expected to go to Submit after the sixth digit,
  // and Enter must wait for that.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Submit');
  await page.keyboard.press('Enter');
  await page.getByTestId('loading-ring').filter({ visible: true }).waitFor();
  // The spinner was awaited first, as this wait alone would pass at once if it ran before the
  // spinner had appeared.
  await page.getByTestId('loading-ring').filter({ visible: true }).waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Submit', null, {
    timeout: 15_000,
  });
  const code = await stack.smsCode(mobile);
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  // Clears the six digits of the wrong code; in a field that is already empty, Backspace does
  // nothing.
  for (let i = 0; i < 6; i += 1) await page.keyboard.press('Backspace');
  await page.keyboard.type(code);
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Submit');
  await page.keyboard.press('Enter');

  await arrive(page, 'Payment method');
  assert.deepEqual(await outOfReach(page), [], 'Payment method');
  assert.equal(await page.locator('main:not([inert]) h1').count(), 1, 'one main heading');
  // Forced colours: the fields, buttons and radios keep an edge, the chosen radio its dot.
  await page.emulateMedia({ forcedColors: 'active' });
  const edges = await page.evaluate(() => {
    const root = document.querySelector('main:not([inert])');
    const bare: string[] = [];
    for (const element of Array.from(
      root?.querySelectorAll<HTMLElement>('[role="button"], [role="radio"], input') ?? [],
    )) {
      const style = getComputedStyle(element);
      // A width alone draws nothing, so the style must be set as well. Either an outline or a
      // border is enough for a control to pass.
      const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
      const bordered = style.borderStyle !== 'none' && parseFloat(style.borderWidth) >= 1;
      if (!outlined && !bordered) bare.push(element.getAttribute('aria-label') ?? element.tagName);
    }
    const dot = root?.querySelector<HTMLElement>('[data-radio-dot]');
    return { bare, dot: dot ? getComputedStyle(dot).backgroundColor : null };
  });
  assert.deepEqual(edges.bare, [], 'controls without an edge in forced colours');
  // Fails both when there is no dot and when its background is fully transparent, which computed
  // styles write as `rgba(0, 0, 0, 0)`.
  assert.ok(edges.dot && edges.dot !== 'rgba(0, 0, 0, 0)', `the chosen radio's dot is drawn (${edges.dot})`);
  // Set back so that the views that follow are measured in the ordinary colours.
  await page.emulateMedia({ forcedColors: 'none' });
  await page.getByPlaceholder('UPI ID', { exact: true }).filter({ visible: true }).focus();
  await page.keyboard.type(`${mobile}@okbank`);
  await page.keyboard.press('Enter');

  await arrive(page, 'Set Password');
  assert.deepEqual(await outOfReach(page), [], 'Set Password');
  await page.getByPlaceholder(' Password', { exact: true }).filter({ visible: true }).focus();
  await page.keyboard.type(PASSWORD);
  // The boxes are ticked from the keyboard with Space before Enter in the last field submits the
  // form.
  await page.getByRole('checkbox', { name: 'I am 21 years and above' }).focus();
  await page.keyboard.press('Space');
  await page.getByRole('checkbox', { name: 'I agree to the terms and conditions' }).focus();
  await page.keyboard.press('Space');
  await page.getByPlaceholder('Confirm Password', { exact: true }).filter({ visible: true }).focus();
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');

  await arrive(page, 'Home');
  await page.getByLabel('Brands').getByRole('button').first().waitFor();
  assert.deepEqual(await outOfReach(page), [], 'Home');
  // The grid keeps room for a whole row of cells.
  const grid = await page.getByLabel('Brands').boundingBox();
  const cell = await page.getByLabel('Brands').getByRole('button').first().boundingBox();
  // A lower grid would cut through its first row in a window only 200 pixels high.
  assert.ok(grid && cell && grid.height >= cell.height, `the grid is ${grid?.height} high for ${cell?.height} cells`);
  await page.getByRole('button', { name: 'Menu' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menu', { name: 'Menu' }).waitFor();
  for (const entry of ['Profile', 'LogOut']) {
    const item = page.getByRole('menuitem', { name: entry });
    const box = await item.boundingBox();
    assert.ok(box, entry);
    // The whole entry must lie within 320 by 200 without scrolling: one that starts at y 170 may
    // be 30 high at the most.
    assert.ok(
      box.y >= 0 && box.y + box.height <= ZOOMED.height && box.x >= 0 && box.x + box.width <= ZOOMED.width,
      `${entry} stands at ${JSON.stringify(box)}, outside the window`,
    );
    const reached = await item.evaluate((element) => {
      const at = element.getBoundingClientRect();
      const hit = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
      // Stricter than `outOfReach`: an ancestor at the centre does not count here, only the entry
      // itself or something inside it.
      return hit != null && element.contains(hit);
    });
    assert.ok(reached, `${entry} can be clicked`);
  }
  await page.emulateMedia({ forcedColors: 'active' });
  const menuEdge = await page
    .getByRole('menu', { name: 'Menu' })
    .evaluate((menu) => getComputedStyle(menu).outlineStyle);
  assert.notEqual(menuEdge, 'none', 'the menu keeps an edge in forced colours');
  await page.emulateMedia({ forcedColors: 'none' });
  await page.getByRole('menuitem', { name: 'LogOut' }).click();
  await text('Customer Login').waitFor();
  await page.context().close();
});

test('login, a reward code, the rewards, the profile and a password reset by Enter at 320x200 with wider text spacing', async () => {
  const page = await prepare(await openApp(browser, stack.url, PHONE));
  const { field } = visible(page);
  // Registered in the phone window; the small window and the wide spacing are set afterwards,
  // since registration under those has a journey of its own.
  const { mobile } = await newCustomer(page);
  await page.setViewportSize(ZOOMED);
  await overrideTextSpacing(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'LogOut' }).click();

  await arrive(page, 'Login');
  assert.deepEqual(await outOfReach(page), [], 'Login');
  await field('Mobile number').focus();
  await page.keyboard.type(mobile);
  await field('Password').focus();
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');

  await arrive(page, 'Home');
  // Made in the stack directly, and spent in the brand view opened next.
  const code = stack.mintCode('GRN', '40', '4');
  await page.getByRole('button', { name: 'Green Bowl', exact: true }).click();
  await arrive(page, 'Reward code');
  assert.deepEqual(await outOfReach(page), [], 'Reward code');
  assert.equal(await page.locator('main:not([inert]) h1').count(), 1, 'one main heading');
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await page.keyboard.type(code);
  // As in the registration, the focus has to reach Submit by itself once the code is complete.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Submit');
  await page.keyboard.press('Enter');
  await page.getByText('Done', { exact: true }).filter({ visible: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Done' }).filter({ visible: true }).click();

  await arrive(page, 'Home');
  await page.getByRole('button', { name: 'Rewards earned' }).filter({ visible: true }).click();
  await arrive(page, 'Rewards earned');
  const list = page.getByRole('list', { name: 'Rewards list' });
  await list.getByRole('listitem').first().waitFor();
  assert.deepEqual(await outOfReach(page), [], 'Rewards earned');
  const item = list.getByRole('listitem').first();
  assert.equal(await item.getAttribute('aria-posinset'), '1');
  // Compares the announced size with the rows present in the page, which works while the list is
  // short enough to be drawn whole.
  assert.equal(await item.getAttribute('aria-setsize'), String(await list.getByRole('listitem').count()));
  assert.equal(await list.getAttribute('tabindex'), '0', 'the list can be scrolled from the keyboard');
  // The title fails if its content is wider than its box, and also if it is merely styled to end
  // in an ellipsis, even where the present text would fit.
  const cut = await page
    .getByText('Rewards earned', { exact: true })
    .filter({ visible: true })
    .evaluate(
      (title) => title.scrollWidth > title.clientWidth + 1 || getComputedStyle(title).textOverflow === 'ellipsis',
    );
  assert.equal(cut, false, 'the totals title is shown whole');
  await page.getByRole('button', { name: 'Home' }).filter({ visible: true }).click();

  await arrive(page, 'Home');
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await arrive(page, 'Profile');
  assert.deepEqual(await outOfReach(page), [], 'Profile');
  assert.equal(await page.locator('main:not([inert]) h1').count(), 1, 'one main heading');
  await field('Name').focus();
  // Puts the caret behind the present name, so that the new letters are added to its end.
  await page.keyboard.press('End');
  await page.keyboard.type(' K');
  await page.keyboard.press('Enter');
  await page.getByTestId('snackbar').filter({ visible: true }).first().waitFor();
  assert.equal(
    await field('Name').evaluate((input) => input === document.activeElement),
    true,
    'Enter leaves the focus in the field',
  );
  await page.getByRole('button', { name: 'Logout' }).filter({ visible: true }).click();

  await arrive(page, 'Login');
  await page.getByRole('link', { name: 'Forgot password' }).filter({ visible: true }).click();
  await arrive(page, 'Forgot password');
  assert.deepEqual(await outOfReach(page), [], 'Forgot password, the number');
  await field('Mobile number').focus();
  await page.keyboard.type(mobile);
  // Taken before Enter asks for a new code and handed to `smsCode` below, so that the code sent at
  // registration is not mistaken for the new one.
  const sent = stack.lastOtp(mobile);
  await page.keyboard.press('Enter');
  await page.getByText('Please enter OTP', { exact: true }).filter({ visible: true }).waitFor();
  assert.deepEqual(await outOfReach(page), [], 'Forgot password, the code');
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await page.keyboard.type(await stack.smsCode(mobile, sent));
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Submit');
  await page.keyboard.press('Enter');
  await field('Repeat Password').waitFor();
  assert.deepEqual(await outOfReach(page), [], 'Forgot password, the new password');
  // Counted by role and level, which also finds a heading that is not an `h1` element.
  assert.equal(
    await page.locator('main:not([inert])').getByRole('heading', { level: 1 }).count(),
    1,
    'the last stage has a heading',
  );
  await field('New Password').focus();
  await page.keyboard.type('neem-shade-64');
  await field('Repeat Password').focus();
  await page.keyboard.type('neem-shade-64');
  await page.keyboard.press('Enter');
  await arrive(page, 'Login');
  await page.context().close();
});

test('contrast measured from what is drawn: the offline strips, the hints, and the error bar clear of the focus', async () => {
  // Half of 1280x800 each way, as at 200 % zoom.
  const page = await prepare(await openApp(browser, stack.url, { width: 640, height: 400 }));
  await arrive(page, 'Register');
  await page.getByRole('link', { name: 'Already Account Exist! Login ' }).filter({ visible: true }).click();
  await arrive(page, 'Login');
  const hint = visible(page).field('Mobile number');
  // The hint has a colour of its own, read from the pseudo-element, but stands on the field's
  // background.
  const pair = await renderedPair(hint, '::placeholder');
  assert.ok(contrast(pair.text, pair.ground) >= 4.5, `the hint is ${contrast(pair.text, pair.ground).toFixed(2)}:1`);

  // The strip comes into a live region that is there before it.
  const live = page.locator('main:not([inert]) [aria-live="polite"]');
  // Keeps the elements themselves, not their number, so that a region created together with the
  // strip can be told from one that was waiting.
  await page.evaluate(() =>
    Object.assign(window, {
      regionsBefore: Array.from(document.querySelectorAll('main:not([inert]) [aria-live="polite"]')),
    }),
  );
  await page.context().setOffline(true);
  const words = page.getByRole('group', { name: 'Network status' }).getByText('Offline mode', { exact: true });
  await words.filter({ visible: true }).waitFor();
  // `includes` compares by identity: a region replaced by an identical new one would fail, as a
  // screen reader may miss words that arrive with it.
  const announced = await live
    .filter({ hasText: 'Offline mode' })
    .evaluate((region) => (window as unknown as { regionsBefore: Element[] }).regionsBefore.includes(region));
  assert.equal(announced, true, 'the offline strip appears inside a live region that was already there');
  const strip = await renderedPair(words);
  assert.ok(
    contrast(strip.text, strip.ground) >= 4.5,
    `"Offline mode" is ${contrast(strip.text, strip.ground).toFixed(2)}:1`,
  );
  await page.context().setOffline(false);
  // In this view the strip goes away altogether once the connection is back, and the steps below
  // start without it.
  await page.getByRole('group', { name: 'Network status' }).waitFor({ state: 'detached' });

  // A bar's words arrive after its live region, so that they are announced.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { barsOnArrival: seen });
    // The observer's callback runs after the script that changed the page has ended. Words put in
    // during that same script would be recorded, so an empty text proves that they came later.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          // The bar may be the added node itself or lie somewhere inside a larger piece that was
          // added.
          const bar = node.matches('[data-testid="snackbar"]') ? node : node.querySelector('[data-testid="snackbar"]');
          if (bar) seen.push(bar.textContent?.trim() ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // A number `newMobile` never hands out, so the login is refused and the error bar appears.
  await visible(page).field('Mobile number').fill('9000000001');
  await visible(page).field('Password').fill('not-the-password');
  await visible(page).field('Password').focus();
  await tabUntil(page, 'Submit', 5);
  await page.keyboard.press('Enter');
  const bar = page.getByTestId('snackbar').filter({ visible: true }).first();
  await bar.waitFor();
  // Waits until the bar's lower edge is inside the window; its box would be wrong while it is
  // still moving in.
  await page.waitForFunction(() => {
    const shown = document.querySelector('[data-testid="snackbar"]')?.getBoundingClientRect();
    return shown != null && shown.bottom <= innerHeight + 1;
  });
  // One entry, and an empty one: a single bar arrived, and it had no words yet.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { barsOnArrival: string[] }).barsOnArrival), ['']);
  const barBox = await bar.boundingBox();
  // `toJSON` turns the box into a plain object with its values, which can be passed out of the
  // page.
  const submit = await page.evaluate(() => document.activeElement?.getBoundingClientRect().toJSON() as DOMRect);
  assert.equal(await activeLabel(page), 'Submit');
  // The lower edge of the focused button must not lie below the bar's upper edge, with one pixel
  // of slack.
  assert.ok(barBox && submit.bottom <= barBox.y + 1, `Submit ends at ${submit.bottom}, the bar starts at ${barBox?.y}`);
  await page.context().close();
});

test('reduced motion: the carousel stands still and its button offers to play', async () => {
  // Made here directly so that reduced motion is already in force when the page first loads.
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(stack.url);
  await prepare(page);
  await newCustomer(page);
  // Home shows the packaged banner alone until the banners arrive; with several, a button.
  const button = page.getByRole('button', { name: /^(Play|Pause) banners$/ });
  await button.waitFor();
  // The button names what it would do next, so an offer to play means that the pictures are
  // standing still.
  assert.equal(await button.getAttribute('aria-label'), 'Play banners');
  await context.close();
});

/**
 * Runs the staff command on the stack's own database, so the page sees what it stored, and waits
 * for it to end before returning its output.
 */
function staffCli(...args: string[]): string {
  const run = spawnSync(path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'), ['server/staff/cli.ts', ...args], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, DATABASE_PATH: path.join(stack.dir, 'nuvra.db') },
    encoding: 'utf8',
  });
  // The status is null when the command could not start or was killed, and that fails here as
  // well; its output becomes the failure text.
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

test("the staff page: a title per view, a ring of 3:1, the issued code inside 320 px, and the Today list's focus kept across a rebuild, a void and Refresh", async () => {
  // Outside the numbers `newMobile` hands out, which begin at 9876543001.
  const waiter = '9876500077';
  // Takes the first run of characters without a space after the label. The password can be had
  // only from the command's output, and without a match the assertion below stops the journey.
  const oneTime = /One-time password: (\S+)/.exec(
    staffCli('add', '--brand', 'BRW', '--mobile', waiter, '--name', 'Anil'),
  )?.[1];
  assert.ok(oneTime);
  const context = await browser.newContext({ viewport: { width: 320, height: 640 } });
  const page = await context.newPage();
  await page.goto(`${stack.url}/staff`);
  await prepare(page);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  assert.equal(await page.title(), 'Sign in - Nuvra staff');
  await page.getByLabel('Mobile number').fill(waiter);
  await page.getByLabel('Password', { exact: true }).fill(oneTime);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
  assert.equal(await page.title(), 'Choose a new password - Nuvra staff');
  // Typed without choosing a field, so the view must have put the focus in its first one, which
  // takes the present password.
  await page.keyboard.type(oneTime);
  await page.keyboard.press('Tab');
  await page.keyboard.type('chai-and-bun-9');
  await page.keyboard.press('Tab');
  await page.keyboard.type('chai-and-bun-9');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Issue a reward code' }).waitFor();
  assert.equal(await page.title(), 'Reward codes - Nuvra staff');

  // The ring on a white card, measured from the screen.
  const issue = page.getByRole('button', { name: 'Issue code' });
  const issueBox = await issue.boundingBox();
  assert.ok(issueBox);
  await page.keyboard.press('Shift');
  const ring = await ringAround(
    page,
    issueBox,
    () => issue.focus(),
    () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
  );
  assertRingAllRound(ring, 'the staff ring');

  for (const [amount, points] of [
    ['30', '3'],
    ['45', '4'],
  ] as const) {
    await page.getByLabel('Amount in rupees, or a gift text').fill(amount);
    await page.getByLabel('Points').fill(points);
    await page.getByRole('button', { name: 'Issue code' }).click();
    await page.getByRole('img', { name: /^QR code of the reward code/ }).waitFor();
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    assert.ok(sideways <= 0, `the issued code makes the page ${sideways} px too wide`);
    // Only the first code is followed by another, and the second stays on show while the list is
    // examined.
    if (amount === '30') await page.getByRole('button', { name: 'Issue another code' }).click();
  }
  const voids = page.locator('#codes').getByRole('button', { name: /^Void code/ });
  // The two codes just issued give one Void button each, and the list must show both before one is
  // picked.
  await page.waitForFunction(() => document.querySelectorAll('#codes button').length === 2);

  // The list is rebuilt every ten seconds: the focus stays on the same code's Void button.
  const older = voids.nth(1);
  const olderName = (await older.getAttribute('aria-label')) ?? '';
  await older.focus();
  // Keeps hold of a present row. Once the list is rebuilt, that row is no longer connected to the
  // page, which the next step waits for.
  await page.evaluate(() => Object.assign(window, { oldRows: document.querySelector('#codes tr') }));
  await page.waitForFunction(() => !(window as unknown as { oldRows: Element }).oldRows.isConnected, null, {
    timeout: 20_000,
  });
  assert.equal(await activeLabel(page), olderName, 'after the list was rebuilt');

  await page.getByRole('button', { name: 'Refresh' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Refresh' }).filter({ hasText: 'Refresh' }).waitFor();
  // The button has no `aria-label`, so `activeLabel` gives its tag name. That would fit any such
  // button, which is why the id is checked next.
  assert.equal(await activeLabel(page), 'BUTTON', 'Refresh keeps the focus');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'refresh');

  // Voiding moves the focus on to the next code that can still be voided.
  const newer = voids.nth(0);
  // The name is read while the row still exists, since the failure text below needs it after the
  // void.
  const newerName = (await newer.getAttribute('aria-label')) ?? '';
  // Must be in place before Enter: the confirmation holds up the page, and Playwright dismisses a
  // dialog nobody listens for, which would cancel the void.
  page.once('dialog', (dialog) => void dialog.accept());
  await newer.focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('#codes button').length === 1);
  // The older code's button is the one left, and it must have received the focus without another
  // key press.
  assert.equal(await activeLabel(page), olderName, `after voiding ${newerName}`);
  await context.close();
});
