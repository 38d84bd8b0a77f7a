import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { ringStyles as styles, turnDuration } from './loadingRing';

export { spinnerStroke } from './loadingRing';

/**
 * A spinner put in place of the control that started a request while it runs: a turning
 * accent ring with a gap. It sits on a white disc so that it stands out on the dark background
 * pictures as well as on light ones.
 */
export function LoadingIndicatorPage() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: turnDuration, easing: Easing.linear, useNativeDriver: false }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View style={styles.box}>
      <Animated.View
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        testID="loading-ring"
        style={[styles.ring, { transform: [{ rotate }] }]}
      />
    </View>
  );
}
