import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A name from the platform's icon set, the one the app draws every icon from. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];
