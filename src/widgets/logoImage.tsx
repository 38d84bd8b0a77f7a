import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { Picture } from '@/platform/picture';
import { useScreenSize } from '@/platform/screenColumn';
import { logoPicture } from '@/platform/splashPictures';

/**
 * The packaged logo, named once. The name sits on a box around the picture: a named picture in
 * a browser carries it twice (its box's label and its image's alt text).
 */
export function NamedLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Nuvra logo" style={style}>
      <Picture source={logoPicture} resizeMode="contain" style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Sized by its box; without a size of its own a browser would draw it at its natural size.
  fill: { width: '100%', height: '100%' },
});

/** The logo, inside a box a third of the screen wide and a quarter of it high. */
export function LogoImage() {
  const { width, height } = useScreenSize();
  return <NamedLogo style={{ width: Math.round(width / 3), height: Math.round(height / 4), alignSelf: 'center' }} />;
}
