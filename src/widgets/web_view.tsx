import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function WebViewPage() {
  return (
    <View accessibilityLabel="WebViewPage">
      <Text>WebViewPage</Text>
    </View>
  );
}
