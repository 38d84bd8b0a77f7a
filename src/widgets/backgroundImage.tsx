import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useScreenSize } from '@/platform/screenColumn';

export type BackgroundImageProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** The packaged background, stretched over the whole screen, with the page drawn on top. */
export function BackgroundImage({ children, style }: BackgroundImageProps) {
  const { width, height } = useScreenSize();
  return (
    <View style={[styles.page, style]}>
      <View style={styles.picture} pointerEvents="none">
        <Image
          accessibilityIgnoresInvertColors
          source={require('../../assets/Background-imgae.jpg')}
          resizeMode="stretch"
          style={{ width, height }}
        />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#000000',
    overflow: 'hidden',
  },
  picture: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
