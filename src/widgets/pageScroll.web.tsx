import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export type PageScrollProps = {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The body of a screen that holds a scrolling list of its own. In a browser it scrolls, so that a
 * zoomed page (as little as 320x200 CSS pixels) or wider text spacing reaches all of it; the
 * list inside keeps its own scroller and windowing.
 */
export function PageScroll({ style, contentStyle, children }: PageScrollProps) {
  return (
    <ScrollView style={style} contentContainerStyle={contentStyle}>
      {children}
    </ScrollView>
  );
}
