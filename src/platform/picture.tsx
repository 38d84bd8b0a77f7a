import { Image } from 'react-native';

import type { PictureProps } from './pictureProps';

/** A picture without a name of its own: whatever holds it names it, if anything. */
export function Picture({ source, resizeMode, style, testID }: PictureProps) {
  return (
    <Image accessibilityIgnoresInvertColors source={source} resizeMode={resizeMode} style={style} testID={testID} />
  );
}
