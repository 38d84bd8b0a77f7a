import { StyleSheet } from 'react-native';

import { assetUri } from './assetFile';
import type { PictureProps } from './pictureProps';

const FIT = { contain: 'contain', cover: 'cover', stretch: 'fill' } as const;

/*
 * The page's own picture element. React Native Web's Image draws a box with a background and a
 * hidden picture, and holds its loading in state, so that every packaged picture drew again as it
 * loaded: three more passes of the whole renderer at every start for the splash alone, and its
 * compiled code for those passes kept in the page.
 */
export function Picture({ source, resizeMode, style }: PictureProps) {
  const { width, height } = (StyleSheet.flatten(style) ?? {}) as { width?: number | string; height?: number | string };
  return (
    <img
      src={assetUri(source)}
      alt=""
      draggable={false}
      style={{ display: 'block', width, height, objectFit: FIT[resizeMode] }}
    />
  );
}
