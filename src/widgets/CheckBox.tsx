import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/styles/theme';

import { Icon } from './icon';
import { keyDownProps, keyOf, type KeyEvent } from './keys';

export type CheckBoxProps = {
  checked: boolean;
  onChange: (checked: boolean) => void;
  accessibilityLabel: string;
  /** Drawn beside the box inside the same target, so tapping the label ticks the box too. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** The smallest target a finger (or a pointer) is asked to hit. */
export const minimumTarget = 44;

/**
 * A tick box. Its state is `aria-checked` (React Native Web does not derive it from
 * `accessibilityState`); Space toggles it like a browser's own check box, Enter too.
 */
export function CheckBox({ checked, onChange, accessibilityLabel, children, style }: CheckBoxProps) {
  const toggle = () => onChange(!checked);
  const onKeyDown = (event: KeyEvent) => {
    if (keyOf(event) !== ' ') return;
    event.preventDefault?.();
    toggle();
  };
  return (
    <Pressable
      {...keyDownProps(onKeyDown)}
      accessibilityRole="checkbox"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={toggle}
      style={[styles.target, style]}
    >
      <View aria-hidden style={[styles.box, checked ? styles.boxChecked : null]}>
        {checked ? <Icon aria-hidden name="check" size={16} color={colors.white} /> : null}
      </View>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: minimumTarget,
    minHeight: minimumTarget,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 20,
    height: 20,
    margin: 12,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: {
    backgroundColor: colors.accent,
  },
});
