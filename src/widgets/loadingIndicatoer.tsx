import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/styles/theme';

/** A spinner put in place of the control that started a request while it runs. */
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
    alignItems: 'center',
    justifyContent: 'center',
  },
});
