import { StyleSheet } from 'react-native';

import { colors } from '@/styles/theme';

/** The ring's stroke, the same on every platform (the platforms' own spinners each draw their own). */
export const spinnerStroke = 4;
const spinnerSize = 36;
/** One full turn of the ring. */
export const turnDuration = 900;

export const ringStyles = StyleSheet.create({
  box: {
    margin: 10,
    padding: 10,
    borderRadius: 28,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  ring: {
    width: spinnerSize,
    height: spinnerSize,
    borderRadius: spinnerSize / 2,
    borderWidth: spinnerStroke,
    borderColor: colors.accent,
    borderTopColor: colors.transparent,
  },
});
