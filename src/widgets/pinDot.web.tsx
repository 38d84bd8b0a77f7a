import { useLayoutEffect, useRef, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export type PinDotProps = { filled: boolean; symbol: string; duration: number; style: StyleProp<TextStyle> };

const grow: Keyframe[] = [{ transform: 'scale(0)' }, { transform: 'scale(1)' }];
// React Native's default timing curve, Easing.inOut(Easing.ease).
const easeInOut = 'cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * The dot of a filled PIN box, grown from nothing when the box fills, drawn by the browser (Web
 * Animations) instead of React Native's `Animated`; nothing while the box is empty. A box that
 * was already filled when it first showed draws its dot whole, as on the phones.
 */
export function PinDot({ filled, duration, style }: PinDotProps) {
  const dot = useRef<Text>(null);
  const [filledAtFirst] = useState(filled);
  const drawnBefore = useRef(false);

  // Before the paint, so the dot never shows whole for a frame before it grows.
  useLayoutEffect(() => {
    const first = !drawnBefore.current;
    drawnBefore.current = true;
    const node = dot.current as unknown as HTMLElement | null;
    if (!filled || (first && filledAtFirst) || node === null || typeof node.animate !== 'function') return;
    const enter = node.animate(grow, { duration, easing: easeInOut });
    return () => enter.cancel();
  }, [filled, filledAtFirst, duration]);

  return filled ? (
    <Text ref={dot} style={style}>
      ●
    </Text>
  ) : null;
}
