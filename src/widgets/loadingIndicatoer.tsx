import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/styles/theme';

/**
 * A spinner put in place of the control that started a request while it runs. It sits on a
 * white disc so that it stands out on the dark background pictures as well as on light ones.
 */
export function LoadingIndicatorPage() {
  return (
    <View style={styles.box}>
      <ActivityIndicator
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        size="large"
        color={colors.accent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    margin: 10,
    padding: 10,
    borderRadius: 28,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
});
