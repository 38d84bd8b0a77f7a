const START = 'h1, h2, h3, h4, h5, h6, [role="heading"], input:not([disabled]), textarea:not([disabled])';

function element(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * Moves the focus to the screen's heading or first field, so a keyboard or screen-reader user
 * starts on the new screen instead of on a control of the one it covers (or on the page body).
 * Without either, the screen itself takes the focus.
 */
export function focusScreenStart(screen: unknown): void {
  const root = element(screen);
  if (!root) return;
  const active = document.activeElement;
  // A control of this screen that already has the focus (a field the customer clicked) keeps it.
  if (active && active !== document.body && root.contains(active)) return;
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
    if (root.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    root.setAttribute('inert', '');
  } else {
    root.removeAttribute('inert');
  }
}
