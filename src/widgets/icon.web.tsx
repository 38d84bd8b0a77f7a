import { View } from 'react-native';

import { iconPaths } from './iconPaths';
import type { IconProps } from './iconProps';

export type { IconName, IconProps } from './iconProps';

/**
 * A Material icon drawn from its outline: the browser then needs neither the 357 KB icon font
 * nor the glyph map of every icon before it can draw the dozen this app uses. Without a label
 * it is hidden from screen readers, having no text of its own to read.
 */
export function Icon({ name, size, color, style, accessibilityLabel }: IconProps) {
  const labelled = accessibilityLabel !== undefined;
  return (
    <View
      accessible={labelled}
      accessibilityRole={labelled ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      aria-hidden={!labelled}
      style={[{ width: size, height: size }, style]}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={iconPaths[name]} style={{ fill: color }} />
      </svg>
    </View>
  );
}
