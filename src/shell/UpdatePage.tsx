import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function UpdatePage() {
  return (
    <View accessibilityLabel="UpdatePage">
      <Text>UpdatePage</Text>
    </View>
  );
}
