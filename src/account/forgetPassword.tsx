import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function ForgetPassword() {
  return (
    <View accessibilityLabel="ForgetPassword">
      <Text>ForgetPassword</Text>
    </View>
  );
}
