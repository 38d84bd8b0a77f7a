/*
 * Draws a card whose whole surface is the press target, with one row of icon and text inside.
 * Whether a handler is passed decides its behaviour: with one it is announced as a button and
 * reacts to presses, without one it is announced as text and disabled.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, palette } from '@/styles/theme';
import { faces } from '@/styles/typography';

import { Icon, type IconName } from './icon';

export type { IconName } from './icon';

export type InfoCardProps = {
  text: string;
  icon?: IconName;
  onPressed?: () => unknown;
};

/**
 * Shared by the icon and its blank, so texts line up whether or not a card has an icon: 16 of
 * padding + 24 + a margin of 32 puts each text 72 from the card's edge.
 */
const iconSize = 24;

/** A white card with one row: an accent-coloured icon (or the blank it would take) and a text. */
export function InfoCard({ text, icon, onPressed }: InfoCardProps) {
  return (
    <Pressable
      accessibilityRole={onPressed ? 'button' : 'text'}
      accessibilityLabel={text}
      disabled={onPressed == null}
      onPress={onPressed ? () => void onPressed() : undefined}
      style={styles.card}
    >
      <View style={styles.row}>
        {icon ? <Icon aria-hidden name={icon} size={iconSize} color={colors.accent} /> : <View style={styles.noIcon} />}
        <Text style={styles.text}>{text}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    marginHorizontal: 25,
    marginVertical: 10,
    borderRadius: 4,
    elevation: 1,
    shadowColor: palette.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
  },
  noIcon: {
    width: iconSize,
    height: iconSize,
  },
  text: {
    marginLeft: 32,
    flexShrink: 1,
    color: colors.black,
    fontSize: 20,
    fontFamily: faces.card,
  },
});
