import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

/**
 * The network status strip of the login and registration screens: nothing while the status
 * contains "On"; otherwise a red strip with the status, one empty line high while none is known.
 */
export function NetworkStatusStrip({ status }: { status: string }) {
  // The live region is there before the strip comes, so its coming is announced.
  return (
    <View aria-live="polite">
      {status.includes('On') ? null : (
        <View role="group" accessibilityLabel="Network status" style={styles.strip}>
          {/* White on the strip's red is 3.7:1: the text stands on a dark plate within it. */}
          <Text style={[styles.stripText, status === '' ? null : styles.plate]}>{status}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    // As wide as the screen: the form's side margins are 24.
    marginHorizontal: -24,
    backgroundColor: colors.red,
    alignItems: 'center',
  },
  stripText: {
    color: colors.white,
    fontSize: 15,
    lineHeight: 21,
    minHeight: 21,
    ...face(),
  },
  plate: {
    backgroundColor: colors.textPlate,
    borderRadius: 4,
    paddingHorizontal: 8,
  },
});
