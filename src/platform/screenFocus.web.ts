const START = 'h1, h2, h3, h4, h5, h6, [role="heading"], input:not([disabled]), textarea:not([disabled])';

// The control of each screen that had the focus last, to hand it back when the customer returns.
// It is noted as the focus moves: by the time a screen is covered, the browser has already taken
// the focus away from a screen that is no longer displayed.
const lastFocused = new WeakMap<Element, HTMLElement>();
let noting = false;

function noteFocus(): void {
  if (noting || typeof document === 'undefined') return;
  noting = true;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const screen = target.closest('main');
    if (screen) lastFocused.set(screen, target);
  });
}

function element(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * Moves the focus to the screen's heading or first field, so a keyboard or screen-reader user
 * starts on the new screen instead of on a control of the one it covers (or on the page body).
 * Without either, the screen itself takes the focus. A screen the customer comes back to gets
 * the focus where it was left (the brand that was chosen, say), when that control is still there.
 */
export function focusScreenStart(screen: unknown): void {
  const root = element(screen);
  if (!root) return;
  noteFocus();
  // Once the screen has been drawn: the browser lays the page out before it moves the focus, and
  // done in the same turn as putting the new screen in the page, that doubles the turn's length.
  afterDrawn(() => {
    if (root.isConnected && !root.hasAttribute('inert')) moveFocus(root);
  });
}

function afterDrawn(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  // A page in the background draws no frames; the focus still moves.
  setTimeout(once, 200);
}

function moveFocus(root: HTMLElement): void {
  const active = document.activeElement;
  // A control of this screen that already has the focus (a field the customer clicked) keeps it;
  // the screen itself has it only while it had nothing to start on (its script was on its way).
  if (active && active !== document.body && active !== root && root.contains(active)) return;
  const left = lastFocused.get(root);
  if (left && left !== root && left.isConnected && root.contains(left)) {
    left.focus({ preventScroll: true });
    if (document.activeElement === left) return;
  }
  const target = root.querySelector<HTMLElement>(START) ?? root;
  if (!target.hasAttribute('tabindex') && !/^(INPUT|TEXTAREA)$/.test(target.tagName)) {
    target.setAttribute('tabindex', '-1');
  }
  target.focus({ preventScroll: true });
}

/** A covered screen can be neither reached nor read. */
export function setCovered(screen: unknown, covered: boolean): void {
  const root = element(screen);
  if (!root) return;
  if (covered) {
    const active = document.activeElement;
    if (active instanceof HTMLElement && root.contains(active)) active.blur();
    root.setAttribute('inert', '');
  } else {
    root.removeAttribute('inert');
  }
}
