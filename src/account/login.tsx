import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function Login() {
  return (
    <View accessibilityLabel="Login">
      <Text>Login</Text>
    </View>
  );
}
