import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function HomePage() {
  return (
    <View accessibilityLabel="HomePage">
      <Text>HomePage</Text>
    </View>
  );
}
