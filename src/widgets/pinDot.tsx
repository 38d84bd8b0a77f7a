import { useEffect, useState } from 'react';
import { Animated, type StyleProp, type TextStyle } from 'react-native';

export type PinDotProps = {
  filled: boolean;
  /** The digit under the dot: a new one while filled grows nothing (the dot is already whole). */
  symbol: string;
  duration: number;
  style: StyleProp<TextStyle>;
};

/** The dot of a filled PIN box, grown from nothing when the box fills; nothing while it is empty. */
export function PinDot({ filled, symbol, duration, style }: PinDotProps) {
  const [scale] = useState(() => new Animated.Value(filled ? 1 : 0));

  useEffect(() => {
    if (!filled) {
      scale.setValue(0);
      return undefined;
    }
    const enter = Animated.timing(scale, { toValue: 1, duration, useNativeDriver: false });
    enter.start();
    return () => enter.stop();
  }, [filled, symbol, scale, duration]);

  return filled ? <Animated.Text style={[style, { transform: [{ scale }] }]}>●</Animated.Text> : null;
}
