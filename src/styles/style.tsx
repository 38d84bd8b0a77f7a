import { StyleSheet, View } from 'react-native';

/** The steps of the vertical spacing between the elements of a screen. */
export type Space = 5 | 8 | 10 | 20 | 30 | 50;

const gaps = StyleSheet.create({
  5: { height: 5 },
  8: { height: 8 },
  10: { height: 10 },
  20: { height: 20 },
  30: { height: 30 },
  50: { height: 50 },
});

/** An empty line of one spacing step between two elements of a column. */
export function Gap({ size }: { size: Space }) {
  return <View style={gaps[size]} />;
}

/** The fixed 20 x 20 gap between form elements; one element, shared wherever it is placed. */
export const gapSizedBox20 = <View style={{ width: 20, height: 20 }} />;
