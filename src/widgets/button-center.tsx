/*
 * Draws a button whose behaviour hangs on one choice, whether an action was passed. That choice
 * sets the press handler, the disabled state told to screen readers and the colours together, so
 * they stay in step.
 */
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type View } from 'react-native';

import { useScreenSize } from '@/platform/screenColumn';
import { colors, palette } from '@/styles/theme';
import { face } from '@/styles/typography';

export type ButtonCenterWidgetProps = {
  text: string;
  /**
   * The result is dropped, so the button does not wait for an async action; the action handles its
   * own failures and repeated presses.
   */
  onPressed?: () => unknown;
  ref?: Ref<View>;
};

/** The wide centred action button; without an action it is drawn disabled and ignores presses. */
export function ButtonCenterWidget({ text, onPressed, ref }: ButtonCenterWidgetProps) {
  // A reported width of 390 makes the button 390 / 1.3 = 300 wide.
  const { width } = useScreenSize();
  // Loose equality, so null counts as no action just as undefined does.
  const disabled = onPressed == null;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPressed ? () => void onPressed() : undefined}
      style={({ pressed }) => [
        styles.button,
        { width: width / 1.3 },
        disabled ? styles.disabled : styles.enabled,
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.label, disabled ? styles.disabledLabel : null]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 5,
    padding: 16,
  },
  enabled: {
    backgroundColor: colors.accent,
    elevation: 2,
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: {
    opacity: 0.85,
  },
  disabled: {
    backgroundColor: colors.disabledFill,
  },
  label: {
    color: colors.white,
    fontSize: 15,
    ...face(),
  },
  disabledLabel: {
    color: colors.disabledText,
  },
});
