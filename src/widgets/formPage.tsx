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

type FormHeadingProps = { children: string; align?: 'center' | 'left'; size?: number; style?: StyleProp<ViewStyle> };

/** A white bold title line of a form page. */
export function FormHeading({ children, align = 'center', size = 18, style }: FormHeadingProps) {
  return (
    <View style={style}>
      <Text accessibilityRole="header" style={[styles.heading, { textAlign: align, fontSize: size }]}>
        {children}
      </Text>
    </View>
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
  notice: {
    color: colors.white,
    fontSize: 14,
    ...face('bold'),
  },
});
