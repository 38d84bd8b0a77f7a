import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Picture } from '@/platform/picture';
import { backgroundPicture } from '@/platform/splashPictures';
import { colors } from '@/styles/theme';

export type BackgroundImageProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/**
 * The packaged background, stretched over the whole box (the screen, unless `style` sizes it),
 * with the page drawn on top; a box taller than the screen is covered to its bottom too.
 */
export function BackgroundImage({ children, style }: BackgroundImageProps) {
  return (
    <View style={[styles.page, style]}>
      <View style={styles.picture} pointerEvents="none">
        <Picture source={backgroundPicture} resizeMode="stretch" style={styles.fill} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.black,
    overflow: 'hidden',
  },
  picture: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  },
  fill: {
    width: '100%',
    height: '100%',
  },
});
