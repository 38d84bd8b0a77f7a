import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function RewardsEarned() {
  return (
    <View accessibilityLabel="RewardsEarned">
      <Text>RewardsEarned</Text>
    </View>
  );
}
