import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function SetPassword() {
  return (
    <View accessibilityLabel="SetPassword">
      <Text>SetPassword</Text>
    </View>
  );
}
