// React Native styles cannot say ":focus-visible" or media queries, so these few rules are
// written as a style sheet of the page.
const css = `
html, body { background-color: #101418; }
:focus-visible {
  outline: 3px solid #FFFFFF !important;
  outline-offset: 2px;
  box-shadow: 0 0 0 6px #0A5A7A;
}
/* A heading or screen that takes the focus on arrival is a reading position, not a control. */
[tabindex="-1"]:focus-visible { outline: none !important; box-shadow: none; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { transition-duration: 0.01ms !important; animation-duration: 0.01ms !important; }
}
`;

/** Adds the page's focus ring, dark page colour and reduced-motion rules once. */
export function installPageStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('nuvra-page-styles')) return;
  const style = document.createElement('style');
  style.id = 'nuvra-page-styles';
  style.textContent = css;
  document.head.appendChild(style);
}
