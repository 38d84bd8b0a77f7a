import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { ringStyles as styles, turnDuration } from './loadingRing';

export { spinnerStroke } from './loadingRing';

const turn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

/**
 * A spinner put in place of the control that started a request while it runs: a turning
 * accent ring with a gap, on a white disc. The browser turns it (Web Animations), as the
 * phones' `Animated` does. It keeps turning when reduced motion is asked for, as on the phones:
 * it is the only sign that the request still runs, and a still ring would look stuck.
 */
export function LoadingIndicatorPage() {
  const ring = useRef<View>(null);
  useEffect(() => {
    const node = ring.current as unknown as HTMLElement | null;
    if (node === null || typeof node.animate !== 'function') return;
    const spin = node.animate(turn, { duration: turnDuration, iterations: Infinity, easing: 'linear' });
    return () => spin.cancel();
  }, []);

  return (
    <View style={styles.box}>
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
