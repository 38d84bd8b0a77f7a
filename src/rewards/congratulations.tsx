import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function Congratulations() {
  return (
    <View accessibilityLabel="Congratulations">
      <Text>Congratulations</Text>
    </View>
  );
}
