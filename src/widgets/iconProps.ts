import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './iconPaths';

export type { IconName } from './iconPaths';

export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  /** Margins only: on the web the icon is a box, on phones a glyph of the icon font. */
  style?: StyleProp<Pick<TextStyle, 'margin' | 'marginLeft' | 'marginRight' | 'marginTop' | 'marginBottom'>>;
  /** Only an icon that means something on its own is named. */
  accessibilityLabel?: string;
  accessibilityRole?: 'image';
  accessibilityElementsHidden?: boolean;
  'aria-hidden'?: boolean;
};
