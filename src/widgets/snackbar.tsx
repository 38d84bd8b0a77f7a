import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, useEffect, useState } from 'react';
import { Keyboard, Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { StackActions } from '@/navigation/kit';
import { navigationRef } from '@/navigation/nav';
import type { ScreenProps } from '@/navigation/types';
import { keepFocusClearOf } from '@/platform/focusClear';
import { wantsLongerBars } from '@/platform/longerBars';
import type { ToastMessage } from '@/providers/signup';
import { argb, colors } from '@/styles/theme';
import { face } from '@/styles/typography';

import { BarMotion, MovingBar } from './barMotion';
import { argbToColor } from './hexcolor';

export type SnackBarOptions = {
  title: string;
  message?: string | null;
  status?: boolean | null;
};

export type SnackBarHandle = {
  id: string;
  /**
   * Settles once the bar has been on screen long enough to be seen, with whether it is still on
   * the stack; a screen that moves on after showing a bar waits for it, so the bar is not
   * replaced before it was ever painted.
   */
  seen: Promise<boolean>;
};

/** How long a bar stays, counted from the start of its slide in. */
export const snackBarDuration = 3000;
/**
 * How long it stays for a customer with a screen reader or reduced motion: ten times as long,
 * time to have it read out or to read it slowly.
 */
export const longerSnackBarDuration = 10 * snackBarDuration;
// A bar held by the pointer or the focus past its time stays this long after it is let go.
const afterHold = 1000;

let shown = 0;

// About one screen transition: the bar has started to slide in when the next screen covers it.
export const seenAfter = 300;
const waitingToBeSeen = new Map<string, (onStack: boolean) => void>();

function settleSeen(id: string, onStack: boolean): void {
  waitingToBeSeen.get(id)?.(onStack);
  waitingToBeSeen.delete(id);
}

/**
 * Shows a notification bar as the topmost entry of the stack and returns at once. Because the
 * bar is an entry of its own, the system back action removes it first, and a screen that
 * replaces the topmost entry right after showing it replaces the bar and stays beneath.
 */
export function showSnackBarMethod({ title, message, status }: SnackBarOptions): SnackBarHandle {
  shown += 1;
  const id = `bar-${shown}`;
  const seen = new Promise<boolean>((resolve) => waitingToBeSeen.set(id, resolve));
  if (navigationRef.isReady()) {
    navigationRef.dispatch(
      StackActions.push('SnackBar', { id, title, message: message ?? null, status: status ?? null }),
    );
  } else {
    console.log('notification bar not shown: navigation is not ready');
    settleSeen(id, false);
  }
  return { id, seen };
}

// The app's stack draws transparent modals in its own layer above the screens (appStack.tsx).
export const snackBarScreenOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'none',
  gestureEnabled: false,
  contentStyle: { backgroundColor: colors.transparent },
};

const successColours = [argbToColor(argb.successDark), argbToColor(argb.successBright)] as const;
const failureColours = [argbToColor(argb.failureDark), argbToColor(argb.failureBright)] as const;

/** Shows the outcome a request left in `toastMessage`, read at the moment the bar is shown. */
export function showToastMessage(title: string, toast: ToastMessage): SnackBarHandle {
  return showSnackBarMethod({ title, status: toast.status, message: toast.message });
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', (event) => setHeight(event.endCoordinates.height)),
      Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height)),
      Keyboard.addListener('keyboardWillHide', () => setHeight(0)),
      Keyboard.addListener('keyboardDidHide', () => setHeight(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}

type Phase = 'appearing' | 'shown' | 'hiding' | 'gone';

type BarNavigation = ScreenProps<'SnackBar'>['navigation'];

/**
 * The life of one bar: slide in, three seconds, then slide out or be taken out of the stack.
 * The three seconds stand still while the pointer or the focus is on the bar, so it can be read
 * to the end (held past its time, it leaves a second after it is let go).
 */
class BarLifecycle {
  phase: Phase = 'appearing';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private remaining = wantsLongerBars() ? longerSnackBarDuration : snackBarDuration;
  private runningSince = 0;
  private holds = new Set<'pointer' | 'focus'>();
  readonly motion = new BarMotion({
    canDrag: () => this.phase === 'shown',
    swipedAway: () => this.remove(),
  });

  constructor(
    private readonly navigation: BarNavigation,
    private readonly key: string,
  ) {}

  /** Starts the slide in and the timer; the returned function stops both. */
  start(): () => void {
    const stopSlide = this.motion.slideIn(() => {
      if (this.phase === 'appearing') this.phase = 'shown';
    });
    this.run();
    return () => {
      this.stopTimer();
      stopSlide();
    };
  }

  private run(): void {
    this.runningSince = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expire();
    }, this.remaining);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.remaining = Math.max(0, this.remaining - (Date.now() - this.runningSince));
  }

  hold(by: 'pointer' | 'focus'): void {
    this.holds.add(by);
    if (this.phase === 'appearing' || this.phase === 'shown') this.stopTimer();
  }

  release(by: 'pointer' | 'focus'): void {
    if (!this.holds.delete(by) || this.holds.size > 0 || this.timer !== null) return;
    if (this.phase !== 'appearing' && this.phase !== 'shown') return;
    this.remaining = Math.max(this.remaining, afterHold);
    this.run();
  }

  private place() {
    const state = this.navigation.getState();
    return { state, index: state.routes.findIndex((entry) => entry.key === this.key) };
  }

  private expire(): void {
    const { state, index } = this.place();
    if (index === -1 || this.phase === 'gone') return;
    if (index < state.routes.length - 1) {
      this.remove();
      return;
    }
    this.phase = 'hiding';
    this.motion.slideOut(() => {
      if (this.phase === 'hiding') this.remove();
    });
  }

  remove(): void {
    this.phase = 'gone';
    const { state, index } = this.place();
    if (index === -1) return;
    // Aimed at this entry, so entries opened above the bar stay where they are.
    this.navigation.dispatch({ ...StackActions.pop(1), source: this.key, target: state.key });
  }
}

/** The stack entry that draws one notification bar. */
export function SnackBar({ route, navigation }: ScreenProps<'SnackBar'>) {
  const { title, message, status } = route.params;
  const insets = useContext(SafeAreaInsetsContext);
  const keyboard = useKeyboardHeight();
  const bottom = keyboard > 0 ? keyboard : (insets?.bottom ?? 0);

  const [bar] = useState(() => new BarLifecycle(navigation, route.key));
  useEffect(() => bar.start(), [bar]);
  useEffect(() => {
    // Counted from the first frame that draws the bar, so a slow frame does not eat the time.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => settleSeen(route.params.id, true), seenAfter);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      settleSeen(route.params.id, false);
    };
  }, [route.params.id]);

  const success = status === true;
  // Measured once: the focused control beneath is moved clear of the bar while it shows.
  const [height, setHeight] = useState(0);
  useEffect(() => (height > 0 ? keepFocusClearOf(height + bottom) : undefined), [height, bottom]);
  // In a browser the bar's live region is in the page a frame before its words, so they are
  // announced as they come in, not found already there.
  const [worded, setWorded] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (worded) return undefined;
    const frame = requestAnimationFrame(() => setWorded(true));
    return () => cancelAnimationFrame(frame);
  }, [worded]);
  // React Native's views declare no focus events; React Native Web sends them.
  const focusProps = { onFocus: () => bar.hold('focus'), onBlur: () => bar.release('focus') } as object;

  return (
    <View style={styles.screen} pointerEvents="box-none">
      <MovingBar
        motion={bar.motion}
        bottom={bottom}
        testID="snackbar"
        accessible
        focusable
        // A success is told politely; a failure interrupts, as an alert.
        role={success ? 'status' : 'alert'}
        aria-live={success ? 'polite' : 'assertive'}
        {...focusProps}
        onPointerEnter={() => bar.hold('pointer')}
        onPointerLeave={() => bar.release('pointer')}
        onLayout={(event: LayoutChangeEvent) => {
          bar.motion.measured(event.nativeEvent.layout.height, bottom);
          setHeight((known) => (known > 0 ? known : event.nativeEvent.layout.height));
        }}
        style={styles.place}
      >
        <LinearGradient
          testID="snackbar-gradient"
          colors={success ? successColours : failureColours}
          locations={[0.6, 1]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.bar}
        >
          <Text selectable={false} style={[styles.title, worded ? null : styles.unworded]}>
            {worded ? title : ' '}
          </Text>
          <Text selectable={false} style={styles.message}>
            {worded ? (message ?? '') : ''}
          </Text>
        </LinearGradient>
      </MovingBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.transparent,
  },
  place: {
    position: 'absolute',
    left: 0,
    right: 0,
  },
  bar: {
    borderRadius: 8,
    padding: 16,
  },
  title: {
    color: colors.white,
    fontSize: 16,
    ...face('bold'),
  },
  // Holds the title's line while the words are on their way, so the bar keeps its height.
  unworded: {
    opacity: 0,
  },
  message: {
    color: colors.white,
    fontSize: 14,
    lineHeight: 20,
    minHeight: 20,
    ...face(),
  },
});
