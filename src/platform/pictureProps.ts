import type { ImageRequireSource, ImageStyle, StyleProp } from 'react-native';

export type PictureProps = {
  source: ImageRequireSource;
  resizeMode: 'contain' | 'cover' | 'stretch';
  /** Sized by its box: the width and height are read from here. */
  style?: StyleProp<ImageStyle>;
};
