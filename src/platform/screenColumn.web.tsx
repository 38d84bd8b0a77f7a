import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '@/styles/theme';

export type ScreenSize = { width: number; height: number };

/** A desktop window draws the app in a phone-wide column instead of stretching it. */
export const columnMaxWidth = 480;

/** The size every screen lays itself out in: the column, not the browser window. */
export function useScreenSize(): ScreenSize {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, columnMaxWidth), height };
}

/** Centres the app in a column at most `columnMaxWidth` wide on a dark page. */
export function ScreenColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.pageSurround,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: columnMaxWidth,
    overflow: 'hidden',
  },
});
