import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function Profile() {
  return (
    <View accessibilityLabel="Profile">
      <Text>Profile</Text>
    </View>
  );
}
