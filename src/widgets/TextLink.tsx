import { StyleSheet, Text } from 'react-native';

import { pathOf } from '@/navigation/screens';
import type { RouteName } from '@/navigation/types';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

export type TextLinkProps = {
  text: string;
  onPress: () => void;
  /** The screen the link leads to: a real link with that screen's address. Without it, a button. */
  to?: Exclude<RouteName, 'SnackBar'>;
  bold?: boolean;
};

type PressEvent = { preventDefault?: () => void };

/**
 * An underlined accent-coloured text that acts when tapped. In a browser a link to a screen is an
 * `<a href>` (reached with Tab, followed with Enter); the app moves itself, so the browser's own
 * navigation is cancelled. An action that opens no screen is a button (Enter and Space).
 *
 * The accent colour is too dark to read on the dark background picture (about 2:1), so the text
 * sits on a light plate that brings it to about 7:1 and changes nothing where the page is white.
 */
export function TextLink({ text, onPress, to, bold = false }: TextLinkProps) {
  const press = (event?: PressEvent) => {
    event?.preventDefault?.();
    onPress();
  };
  // `href` is React Native Web's; phones ignore it.
  const linkProps = to ? ({ href: pathOf(to) } as object) : {};
  return (
    <Text
      {...linkProps}
      accessibilityRole={to ? 'link' : 'button'}
      accessibilityLabel={text}
      onPress={press}
      style={[styles.link, bold ? styles.bold : null]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: {
    alignSelf: 'center',
    color: colors.accent,
    fontSize: 17,
    lineHeight: 24,
    textDecorationLine: 'underline',
    ...face(),
    backgroundColor: colors.linkPlate,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  bold: face('bold'),
});
