import { Pressable, StyleSheet } from 'react-native';

import { colors } from '@/styles/theme';

import { Icon } from './icon';

/** The white home icon at the start of a reward screen's app bar. */
export function HomeButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Home" onPress={onPress} style={styles.home}>
      <Icon aria-hidden name="home" size={40} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  home: {
    paddingHorizontal: 8,
    justifyContent: 'center',
  },
});
