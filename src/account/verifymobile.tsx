import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function VerifyMobile() {
  return (
    <View accessibilityLabel="VerifyMobile">
      <Text>VerifyMobile</Text>
    </View>
  );
}
