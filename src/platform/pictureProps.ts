import type { ImageRequireSource, ImageStyle, StyleProp } from 'react-native';

export type PictureProps = {
  /** A packaged picture, or one the service serves at `uri`. */
  source: ImageRequireSource | { uri: string };
  resizeMode: 'contain' | 'cover' | 'stretch';
  /** Sized by its box: the width and height are read from here. */
  style?: StyleProp<ImageStyle>;
  testID?: string;
};
