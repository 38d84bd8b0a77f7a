import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function Signup() {
  return (
    <View accessibilityLabel="Signup">
      <Text>Signup</Text>
    </View>
  );
}
