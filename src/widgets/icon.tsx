import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconProps } from './iconProps';

export type { IconName, IconProps } from './iconProps';

/** A Material icon; phones carry the icon font inside the app, so it costs nothing at start. */
export function Icon(props: IconProps) {
  return <MaterialIcons {...props} />;
}
