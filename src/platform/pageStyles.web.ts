/*
 * Puts one style element in the document's head, made of the fixed rules below and a rule built
 * from the palette. The rules reach views through roles and data attributes such as
 * data-focus-lift and data-ring-holder, so a renamed attribute loses its styling without any
 * error. Order counts too: the focus outline for forced colours has the same weight as the first
 * one and wins by coming later.
 */
import { palette } from '@/styles/theme';

import { themeColorRule } from './themeColors.web';

// React Native styles cannot say ":focus-visible", ":has" or media queries, so these few rules
// are written as a style sheet of the page.
const css = `
html, body { background-color: #101418; }
:focus-visible {
  outline: 3px solid #FFFFFF !important;
  outline-offset: 2px;
  box-shadow: 0 0 0 6px #0A5A7A;
}
/* A heading or screen that takes the focus on arrival is a reading position, not a control. */
[tabindex="-1"]:focus-visible { outline: none !important; box-shadow: none; }
/*
 * Every view is a stacking context of its own, so a later cell (or row) would paint over the
 * ring of the one before it: the focused cell and the boxes that hold it come to the front.
 */
[data-focus-lift] :focus-visible, [data-focus-lift] div:has(:focus-visible) { z-index: 1; }
/*
 * A scroller inside a box that clips it shows its ring on that box instead, just inside its edge
 * (the box may span the window) and above what the box holds.
 */
[data-ring-holder]:has([data-ring-target]:focus-visible)::after {
  content: '';
  position: absolute;
  inset: 0;
  z-index: 2;
  pointer-events: none;
  border: 3px solid #FFFFFF;
  border-radius: inherit;
  /* Black rather than the accent inside: the banners are drawn in the accent's own teals. */
  box-shadow: inset 0 0 0 4px #000000;
}
[data-ring-target]:focus-visible { outline: none !important; box-shadow: none; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { transition-duration: 0.01ms !important; animation-duration: 0.01ms !important; }
}
/*
 * Forced colours drop backgrounds and shadows, which are all that outline a button, a field or
 * the menu here: they get a line in the system's own colours instead.
 */
@media (forced-colors: active) {
  [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="menu"], [role="menuitem"],
  [role="dialog"], [data-testid="snackbar"], input, textarea {
    outline: 1px solid CanvasText;
    outline-offset: -1px;
  }
  [role="link"] { outline-color: LinkText; }
  :focus-visible { outline: 3px solid Highlight !important; outline-offset: 2px; }
  [data-radio-dot] { forced-color-adjust: none; background-color: Highlight !important; }
}
`;

/** Adds the page's focus ring, dark page colour and reduced-motion rules once. */
export function installPageStyles(): void {
  // Does nothing where there is no document, and the element's id marks the work as done, so a
  // repeated call adds no second copy.
  if (typeof document === 'undefined' || document.getElementById('nuvra-page-styles')) return;
  const style = document.createElement('style');
  // Must stay the same id the guard above looks up; otherwise each call would append another style
  // element.
  style.id = 'nuvra-page-styles';
  // The palette's rule follows the fixed ones, so it wins over any of equal weight that sets the
  // same property.
  style.textContent = css + themeColorRule(palette);
  document.head.appendChild(style);
}
