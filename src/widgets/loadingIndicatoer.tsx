import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '@/styles/theme';

/** The ring's stroke, the same on every platform (the platforms' own spinners each draw their own). */
export const spinnerStroke = 4;
const spinnerSize = 36;

/**
 * A spinner put in place of the control that started a request while it runs: a turning
 * accent ring with a gap. It sits on a white disc so that it stands out on the dark background
 * pictures as well as on light ones.
 */
export function LoadingIndicatorPage() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }),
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

const styles = StyleSheet.create({
  box: {
    margin: 10,
    padding: 10,
    borderRadius: 28,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  ring: {
    width: spinnerSize,
    height: spinnerSize,
    borderRadius: spinnerSize / 2,
    borderWidth: spinnerStroke,
    borderColor: colors.accent,
    borderTopColor: colors.transparent,
  },
});
