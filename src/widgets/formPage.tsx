import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

import { BackgroundImage } from './backgroundImage';

type FormPageProps = {
  children: ReactNode;
  /** Room around the content; the screens differ only at the top and bottom. */
  contentStyle?: StyleProp<ViewStyle>;
};

/** The full-screen background with the form centred above it, scrolling vertically. */
export function FormPage({ children, contentStyle }: FormPageProps) {
  return (
    <BackgroundImage>
      <ScrollView
        contentContainerStyle={[styles.content, contentStyle]}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {children}
      </ScrollView>
    </BackgroundImage>
  );
}

type FormHeadingProps = {
  children: string;
  align?: 'center' | 'left';
  size?: number;
  style?: StyleProp<ViewStyle>;
  /** 1 for the screen's own heading, 2 for a section under it. */
  level?: 1 | 2;
};

/** A white bold title line of a form page. */
export function FormHeading({ children, align = 'center', size = 18, style, level = 1 }: FormHeadingProps) {
  return (
    <View style={style}>
      <Text
        accessibilityRole="header"
        aria-level={level}
        style={[styles.heading, { textAlign: align, fontSize: size }]}
      >
        {children}
      </Text>
    </View>
  );
}

/**
 * The heading of a screen whose design shows no title: read by screen readers (and the start of
 * the screen for them) without being drawn.
 */
export function ScreenHeading({ children }: { children: string }) {
  return (
    <Text accessibilityRole="header" aria-level={1} style={styles.unseen}>
      {children}
    </Text>
  );
}

/** The white bold notice that tells the customer what a step needs. */
export function FormNotice({ children }: { children: string }) {
  return <Text style={styles.notice}>{children}</Text>;
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  heading: {
    color: colors.white,
    ...face('bold'),
  },
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  notice: {
    color: colors.white,
    fontSize: 14,
    ...face('bold'),
  },
});
