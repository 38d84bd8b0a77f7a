import type { ReactNode } from 'react';
import { Animated, Easing, PanResponder, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

/** How long the bar takes to slide in or out. */
export const slideDuration = 1000;
// Past this many pixels downwards, a drag on a fully shown bar removes it.
export const swipeDistance = 24;

export type BarSwipe = {
  /** Whether a drag may move the bar now (only once it is fully shown). */
  canDrag: () => boolean;
  /** A drag let go past the swipe distance. */
  swipedAway: () => void;
};

/** The notification bar's slide in and out and its swipe away, drawn by React Native's `Animated`. */
export class BarMotion {
  private readonly progress = new Animated.Value(0);
  // How far below its place the bar starts; corrected once the bar has been measured.
  private readonly hiddenOffset = new Animated.Value(400);
  private readonly drag = new Animated.Value(0);
  readonly translateY = Animated.add(
    Animated.multiply(Animated.subtract(1, this.progress), this.hiddenOffset),
    this.drag,
  );
  readonly swipe;

  constructor(swipe: BarSwipe) {
    this.swipe = PanResponder.create({
      // The bar has nothing else to press, so it takes every touch that starts on it.
      onStartShouldSetPanResponder: () => true,
      onPanResponderMove: (_event, gesture) => {
        if (swipe.canDrag()) this.drag.setValue(Math.max(0, gesture.dy));
      },
      onPanResponderRelease: (_event, gesture) => {
        if (swipe.canDrag() && gesture.dy > swipeDistance) {
          swipe.swipedAway();
        } else {
          Animated.timing(this.drag, { toValue: 0, duration: 150, useNativeDriver: false }).start();
        }
      },
      // A drag that selects text would end the gesture in a browser; the bar's texts are not selectable.
      onPanResponderTerminate: () => this.drag.setValue(0),
    });
  }

  /** Slides the bar in, calling `shown` once it is all in; the returned function stops the slide. */
  slideIn(shown: () => void): () => void {
    const slide = Animated.timing(this.progress, {
      toValue: 1,
      duration: slideDuration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start(({ finished }) => {
      if (finished) shown();
    });
    return () => slide.stop();
  }

  /** Slides the bar out, calling `hidden` when the slide ends. */
  slideOut(hidden: () => void): void {
    Animated.timing(this.progress, {
      toValue: 0,
      duration: slideDuration,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    }).start(() => hidden());
  }

  measured(height: number, bottom: number): void {
    this.hiddenOffset.setValue(height + bottom);
  }
}

type MovingBarProps = Omit<ViewProps, 'style'> & {
  motion: BarMotion;
  bottom: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The bar's view, placed by its motion. */
export function MovingBar({ motion, bottom, style, children, ...props }: MovingBarProps) {
  return (
    <Animated.View
      {...props}
      {...motion.swipe.panHandlers}
      style={[style, { bottom, transform: [{ translateY: motion.translateY }] }]}
    >
      {children}
    </Animated.View>
  );
}
