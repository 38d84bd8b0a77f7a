import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function ScanRewardCode() {
  return (
    <View accessibilityLabel="ScanRewardCode">
      <Text>ScanRewardCode</Text>
    </View>
  );
}
