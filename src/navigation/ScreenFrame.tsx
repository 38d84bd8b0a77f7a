import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusScreenStart, setCovered } from '@/platform/screenFocus';

import { useNavigationState } from './kit';
import { ScreenShownContext } from './screenShown';

type ScreenFrameProps = { routeKey: string; children: ReactNode };

/**
 * Each screen's main region. While another screen covers it, it is out of reach; when it comes
 * on top, the focus moves to its start, and again when a screen fetched on first use arrives.
 * A notification bar above it does not cover it.
 */
export function ScreenFrame({ routeKey, children }: ScreenFrameProps) {
  const frame = useRef<View>(null);
  const onTop = useNavigationState((state) => {
    for (let at = Math.min(state.index, state.routes.length - 1); at >= 0; at -= 1) {
      const route = state.routes[at];
      if (route && route.name !== 'SnackBar') return route.key === routeKey;
    }
    return false;
  });

  useEffect(() => {
    setCovered(frame.current, !onTop);
    if (onTop) focusScreenStart(frame.current);
  }, [onTop]);

  const shown = useCallback(() => {
    if (onTop) focusScreenStart(frame.current);
  }, [onTop]);

  return (
    <View ref={frame} role="main" style={styles.fill}>
      <ScreenShownContext.Provider value={shown}>{children}</ScreenShownContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
