import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export type PageScrollProps = {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The body of a screen that holds a scrolling list of its own. On the phones it is a plain box:
 * a list inside a scroller of the same direction would lose its windowing there.
 */
export function PageScroll({ style, contentStyle, children }: PageScrollProps) {
  return <View style={[style, contentStyle]}>{children}</View>;
}
