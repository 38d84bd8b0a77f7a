import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function ValidateUpi() {
  return (
    <View accessibilityLabel="ValidateUpi">
      <Text>ValidateUpi</Text>
    </View>
  );
}
