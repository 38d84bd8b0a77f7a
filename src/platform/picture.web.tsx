import { StyleSheet } from 'react-native';

import { assetUri } from './assetFile';
import type { PictureProps } from './pictureProps';

const FIT = { contain: 'contain', cover: 'cover', stretch: 'fill' } as const;

/*
 * The page's own picture element. React Native Web's Image draws a box with a background and a
 * hidden picture, and holds its loading in state, so that every picture drew again as it loaded:
 * three more passes of the whole renderer at every start for the splash alone, and another for
 * each brand's picture as the grid scrolls it into view.
 */
export function Picture({ source, resizeMode, style, testID }: PictureProps) {
  const { width, height } = (StyleSheet.flatten(style) ?? {}) as { width?: number | string; height?: number | string };
  return (
    <img
      src={typeof source === 'number' ? assetUri(source) : source.uri}
      alt=""
      data-testid={testID}
      draggable={false}
      style={{ display: 'block', width, height, objectFit: FIT[resizeMode] }}
    />
  );
}
