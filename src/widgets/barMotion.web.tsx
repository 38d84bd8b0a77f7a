import { useEffect, useRef, type ReactNode } from 'react';
import { View, type PointerEvent, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { prefersReducedMotion } from '@/platform/motion.web';

/** How long the bar takes to slide in or out. */
export const slideDuration = 1000;
// Past this many pixels downwards, a drag on a fully shown bar removes it.
export const swipeDistance = 24;
// The curves of React Native's Easing.out(Easing.cubic) and Easing.inOut(Easing.quad), as the phones draw them.
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const easeInOutQuad = 'cubic-bezier(0.45, 0, 0.55, 1)';

export type BarSwipe = {
  /** Whether a drag may move the bar now (only once it is fully shown). */
  canDrag: () => boolean;
  /** A drag let go past the swipe distance. */
  swipedAway: () => void;
};

/**
 * The notification bar's slide in and out and its swipe away, drawn by the browser (Web
 * Animations and pointer events), so the first script carries neither React Native's `Animated`
 * nor its gesture responder. The bar's own style holds it below the screen; each move is one
 * animation that holds its end, replacing the one before.
 */
export class BarMotion {
  private node: HTMLElement | null = null;
  private current: Animation | null = null;
  private bottom = 0;
  // Where the bar stands, as a CSS translation, so the next move starts from there.
  private at: string | null = null;
  private dragFrom: { pointer: number; y: number } | null = null;

  constructor(private readonly swipe: BarSwipe) {}

  private hidden(): string {
    return `translateY(calc(100% + ${this.bottom}px))`;
  }

  /** Told by the bar's view as it mounts and unmounts. */
  drawsOn(node: unknown, bottom: number): void {
    this.node = node instanceof HTMLElement ? node : null;
    this.bottom = bottom;
  }

  private move(to: string, duration: number, easing = 'linear'): Animation | null {
    const from = this.at ?? this.hidden();
    this.at = to;
    if (this.node === null || typeof this.node.animate !== 'function') return null;
    const previous = this.current;
    this.current = this.node.animate([{ transform: from }, { transform: to }], {
      duration: prefersReducedMotion() ? 0 : duration,
      easing,
      fill: 'forwards',
    });
    previous?.cancel();
    return this.current;
  }

  slideIn(shown: () => void): () => void {
    const slide = this.move('translateY(0px)', slideDuration, easeOutCubic);
    if (slide === null) {
      shown();
      return () => {};
    }
    // A stopped slide rejects `finished`, and the bar is then never taken as shown.
    slide.finished.then(shown, () => {});
    return () => slide.cancel();
  }

  slideOut(hidden: () => void): void {
    const slide = this.move(this.hidden(), slideDuration, easeInOutQuad);
    if (slide === null) hidden();
    else slide.finished.then(hidden, () => {});
  }

  measured(_height: number, bottom: number): void {
    this.bottom = bottom;
  }

  private dragTo(y: number): void {
    this.move(`translateY(${y}px)`, 0);
  }

  readonly pointerHandlers = {
    onPointerDown: (event: PointerEvent) => {
      this.dragFrom = { pointer: event.nativeEvent.clientY, y: 0 };
      // Keeps the moves coming when the pointer leaves the bar mid-drag.
      this.node?.setPointerCapture?.(event.nativeEvent.pointerId);
    },
    onPointerMove: (event: PointerEvent) => {
      if (this.dragFrom === null || !this.swipe.canDrag()) return;
      this.dragFrom.y = Math.max(0, event.nativeEvent.clientY - this.dragFrom.pointer);
      this.dragTo(this.dragFrom.y);
    },
    onPointerUp: () => {
      const drag = this.dragFrom;
      this.dragFrom = null;
      if (drag === null || drag.y === 0) return;
      if (this.swipe.canDrag() && drag.y > swipeDistance) this.swipe.swipedAway();
      else this.move('translateY(0px)', 150);
    },
    onPointerCancel: () => {
      if (this.dragFrom === null) return;
      this.dragFrom = null;
      this.dragTo(0);
    },
  };
}

type MovingBarProps = Omit<ViewProps, 'style'> & {
  motion: BarMotion;
  bottom: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The bar's view, placed by its motion. */
export function MovingBar({ motion, bottom, style, children, ...props }: MovingBarProps) {
  const view = useRef<View>(null);
  // Runs before the bar's own effects, which start the slide in.
  useEffect(() => {
    motion.drawsOn(view.current, bottom);
    return () => motion.drawsOn(null, bottom);
  }, [motion, bottom]);
  // Below its place until its first move; React Native's style types know no `calc`.
  const place = { bottom, transform: `translateY(calc(100% + ${bottom}px))`, touchAction: 'none' } as ViewStyle;
  return (
    <View {...props} {...motion.pointerHandlers} ref={view} style={[style, place]}>
      {children}
    </View>
  );
}
