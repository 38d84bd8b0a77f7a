import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { useScreenSize } from '@/platform/screenColumn';
import { logoPicture } from '@/platform/splashPictures';

/**
 * The packaged logo, named once. The name sits on a box around the picture: a named picture in
 * a browser carries it twice (its box's label and its image's alt text).
 */
export function NamedLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Nuvra logo" style={style}>
      <Image source={logoPicture} resizeMode="contain" style={styles.fill} />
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
  return <NamedLogo style={{ width: width / 3, height: height / 4, alignSelf: 'center' }} />;
}
