import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { ringStyles as styles, turnDuration } from './loadingRing';

export { spinnerStroke } from './loadingRing';

const turn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

const CONTROL = 'button, input, textarea, a[href], [tabindex="0"]';

function lostFocus(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * The spinner stands in for the control that started the request, which leaves the page with
 * the focus on it: the focus waits on the spinner, and goes to whatever takes the spinner's place
 * when it goes (the control back after a failure), unless it has moved on meanwhile (a new
 * screen's start).
 */
function keepFocusInPlace(node: HTMLElement): () => void {
  if (lostFocus()) node.focus({ preventScroll: true });
  const parent = node.parentElement;
  const place = parent ? Array.prototype.indexOf.call(parent.children, node) : -1;
  return () => {
    const held = document.activeElement === node || lostFocus();
    if (!held || parent === null) return;
    // After the commit that put the replacement in.
    setTimeout(() => {
      if (!lostFocus() || !parent.isConnected) return;
      const standIn = parent.children[place];
      if (!(standIn instanceof HTMLElement) || standIn.closest('[inert]')) return;
      const control = standIn.matches(CONTROL) ? standIn : standIn.querySelector<HTMLElement>(CONTROL);
      control?.focus({ preventScroll: true });
    }, 0);
  };
}

/**
 * A spinner put in place of the control that started a request while it runs: a turning
 * accent ring with a gap, on a white disc. The browser turns it (Web Animations), as the
 * phones' `Animated` does. It keeps turning when reduced motion is asked for, as on the phones:
 * it is the only sign that the request still runs, and a still ring would look stuck.
 */
export function LoadingIndicatorPage() {
  const box = useRef<View>(null);
  const ring = useRef<View>(null);
  useEffect(() => {
    const node = ring.current as unknown as HTMLElement | null;
    if (node === null || typeof node.animate !== 'function') return;
    const spin = node.animate(turn, { duration: turnDuration, iterations: Infinity, easing: 'linear' });
    return () => spin.cancel();
  }, []);
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    return node instanceof HTMLElement ? keepFocusInPlace(node) : undefined;
  }, []);

  return (
    <View ref={box} tabIndex={-1} style={styles.box}>
      <View
        ref={ring}
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        testID="loading-ring"
        style={styles.ring}
      />
    </View>
  );
}
