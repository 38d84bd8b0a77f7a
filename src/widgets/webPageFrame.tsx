/*
 * Lays out the logo bar, the page area and a row of three buttons around the page component it is
 * given as children. It holds no state: the caller says through `loaded` whether the waiting text
 * covers the page, and a button press only calls back to the caller, which does the moving.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

import { CustomAppBar } from './appbar';
import { Icon, type IconName } from './icon';

export type WebPageFrameProps = {
  loaded: boolean;
  onBack: () => void;
  onForward: () => void;
  onReload: () => void;
  /** The page itself; kept mounted but hidden until it has loaded. */
  children: ReactNode;
};

/**
 * The icon is hidden from screen readers, so `label` is the button's spoken name. Padding of 8
 * around an icon of size 24 gives about 40, and a hitSlop of 4 on both sides widens the touch area
 * to about 48.
 */
function PageButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
      hitSlop={4}
    >
      <Icon aria-hidden name={icon} size={24} color={colors.black} />
    </Pressable>
  );
}

/** What surrounds the in-app web page on every platform: logo bar, the page, its three buttons. */
export function WebPageFrame({ loaded, onBack, onForward, onReload, children }: WebPageFrameProps) {
  // The children keep their place in the tree when `loaded` flips, so only a style changes and the
  // page is not mounted afresh. The waiting view follows the page and is positioned absolutely, so
  // it lies over it.
  return (
    <View style={styles.page}>
      <CustomAppBar title="" />
      <View style={styles.body}>
        <View style={[styles.fill, loaded ? null : styles.hidden]}>{children}</View>
        {loaded ? null : (
          <View style={styles.waiting}>
            <Text style={styles.waitingText}>Waiting.....</Text>
          </View>
        )}
      </View>
      <View style={styles.bottomBar}>
        <PageButton icon="arrow-back" label="Previous page" onPress={onBack} />
        <PageButton icon="arrow-forward" label="Next page" onPress={onForward} />
        <PageButton icon="autorenew" label="Reload page" onPress={onReload} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  fill: { flex: 1 },
  // Hidden, not removed: the page keeps loading underneath.
  hidden: { opacity: 0 },
  waiting: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waitingText: { fontSize: 14, color: colors.black, ...face() },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  button: { padding: 8 },
});
