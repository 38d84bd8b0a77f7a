import type { ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

export type ScreenSize = { width: number; height: number };

/** The size every screen lays itself out in: on a phone, the window. */
export function useScreenSize(): ScreenSize {
  const { width, height } = useWindowDimensions();
  return { width, height };
}

/** The box the app is drawn in: on a phone, the whole window. */
export function ScreenColumn({ children }: { children: ReactNode }) {
  return children;
}
