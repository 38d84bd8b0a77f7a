/*
 * Draws the bar at the top of a screen in three parts: a start slot, a middle with title or logo,
 * and a slot for actions. It reads the navigation state to decide whether the start slot needs a
 * back control, and the safe area to extend its colour beneath the status bar.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useNavigationState, useRoute } from '@/navigation/kit';
import { goBack } from '@/navigation/nav';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

import { HexColor } from './hexcolor';
import { Icon } from './icon';
import { NamedLogo } from './logoImage';

/**
 * An empty `title` puts the logo in the middle; any other text, even one character, replaces it.
 */
export type CustomAppBarProps = {
  title: string;
  actions?: ReactNode;
  leading?: ReactNode;
};

/** The bar's preferred height, below the status bar. */
export const appBarHeight = 56;

/**
 * Used for both ends of the gradient, so the bar comes out in one flat colour.
 */
const barColor = HexColor('#0a5a7a');

export function CustomAppBar({ title, actions, leading }: CustomAppBarProps) {
  // The key identifies this very entry in the stack, where a name could occur twice. Index 0 is
  // the first screen, and a key not found gives -1, so neither gets a back control.
  const route = useRoute();
  // Another screen lies beneath this one; a notification bar above it does not count.
  const screenBeneath = useNavigationState((state) => state.routes.findIndex((entry) => entry.key === route.key) > 0);
  // Read from the context directly, which gives null where no provider is mounted; the inset then
  // counts as 0.
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;

  // `??` falls through on null and undefined alone, so a `leading` of false would still suppress
  // the back control.
  const start =
    leading ??
    (screenBeneath ? (
      <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={goBack} style={styles.back}>
        <Icon aria-hidden name="arrow-back" size={24} color={colors.white} />
      </Pressable>
    ) : null);

  // The inset is added to both padding and height, so the content keeps its 56: an inset of 24
  // makes the bar 80 high.
  return (
    <LinearGradient
      colors={[barColor, barColor]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.bar, { paddingTop: top, height: appBarHeight + top }]}
    >
      <View style={styles.side}>{start}</View>
      <View style={styles.middle}>
        {title.length > 0 ? (
          <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        ) : (
          <NamedLogo style={styles.logo} />
        )}
      </View>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </LinearGradient>
  );
}

/**
 * Both sides take at least 56 even when empty, which keeps the middle centred until one side's
 * content grows wider.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
  },
  side: {
    minWidth: 56,
    height: appBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
  },
  actions: {
    justifyContent: 'flex-end',
  },
  back: {
    width: 56,
    height: appBarHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: {
    flex: 1,
    height: appBarHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: colors.white,
    fontSize: 22,
    ...face('bold'),
  },
  // The logo is asked for at 100 x 100 but has to fit the bar's height.
  logo: {
    width: 100,
    height: 100,
    maxHeight: appBarHeight,
  },
});
