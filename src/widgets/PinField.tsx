import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';

import { argb, colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { argbToColor } from '@/widgets/hexcolor';

import { PinDot } from './pinDot';

export type PinFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** Where the focus goes once the last box is filled (the Submit button); else it is just given up. */
  onFilled?: () => void;
  accessibilityLabel?: string;
  /** What Enter does in the field: the submit of the form it belongs to. */
  onSubmit?: () => void;
  /** Number of boxes, and the most digits the field holds. */
  cellCount?: number;
  /** Lets the screen hand the field the focus (it never takes it by itself). */
  ref?: Ref<PinFieldHandle>;
  /** Whether the code arrives by SMS, so the phone may offer it; a reward code does not. */
  fromSms?: boolean;
  /** The field's rule message, shown under the boxes. */
  message?: string | null;
};

/** What an empty code field says when its form is submitted. */
export const OTP_EMPTY = 'OTP cannot be empty';

export type PinFieldHandle = { focus(): void };

const filledBorder = argbToColor(argb.green);
const boxSize = 40;
const enterDuration = 300;

/** Keeps only digits, at most `count` of them. */
export function pinDigits(text: string, count: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, count);
}

/**
 * A row of boxes, one per digit, each digit masked as "●". The field takes no focus by itself;
 * a tap on the row focuses it, and the last digit gives the focus up (closing the keyboard)
 * without submitting anything: to `onFilled`'s control when there is one, so a keyboard user
 * goes on from there instead of from the top of the page.
 */
export function PinField({
  value,
  onChangeText,
  onFilled,
  accessibilityLabel,
  onSubmit,
  cellCount = 6,
  ref,
  fromSms = true,
  message = null,
}: PinFieldProps) {
  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), [input]);
  const [focused, setFocused] = useState(false);
  // The box where the next digit goes; with every box filled, the last one.
  const active = Math.min(value.length, cellCount - 1);

  const filled = value.length >= cellCount;
  const wasFilled = useRef(filled);
  useEffect(() => {
    // Only the moment the last box fills counts, not a later change of the callback.
    if (filled === wasFilled.current) return;
    wasFilled.current = filled;
    if (!filled) return;
    input.current?.blur();
    onFilled?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filled]);

  const field = (
    <CodeField
      ref={input}
      value={value}
      onChangeText={(text) => onChangeText(pinDigits(text, cellCount))}
      cellCount={cellCount}
      accessibilityLabel={accessibilityLabel ?? `${cellCount}-digit code`}
      keyboardType="number-pad"
      textContentType={fromSms ? 'oneTimeCode' : 'none'}
      autoComplete={fromSms ? 'one-time-code' : 'off'}
      autoFocus={false}
      submitBehavior="submit"
      blurOnSubmit={false}
      onSubmitEditing={onSubmit}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      rootStyle={styles.row}
      renderCell={({ index, symbol }) => (
        <PinCell
          key={index}
          symbol={symbol}
          filled={symbol !== ''}
          active={index === active}
          focused={focused && index === active}
        />
      )}
    />
  );
  if (!message) return field;
  return (
    <View style={styles.withMessage}>
      {field}
      <Text accessibilityRole="alert" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

type PinCellProps = { symbol: string; filled: boolean; active: boolean; focused: boolean };

function PinCell({ symbol, filled, active, focused }: PinCellProps) {
  // The light outer line keeps the accent border visible on the dark picture; a thicker white
  // one marks the box being typed into while the field has the focus.
  return (
    <View
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.outline, focused ? styles.focused : null]}
    >
      <View
        style={[
          styles.cell,
          { borderColor: filled && !active ? filledBorder : colors.accent },
          active ? styles.active : null,
        ]}
      >
        <PinDot filled={filled} symbol={symbol} duration={enterDuration} style={styles.symbol} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  withMessage: {
    alignSelf: 'stretch',
  },
  message: {
    color: colors.error,
    fontSize: 14,
    marginTop: 6,
    textAlign: 'center',
    ...face(),
  },
  row: {
    alignSelf: 'stretch',
    justifyContent: 'center',
  },
  outline: {
    marginHorizontal: 3,
    borderWidth: 1,
    borderRadius: 6,
    borderColor: colors.lightOutline,
  },
  focused: {
    borderWidth: 3,
    marginHorizontal: 1,
    borderColor: colors.white,
  },
  cell: {
    width: boxSize,
    height: boxSize,
    borderWidth: 2,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: {
    backgroundColor: colors.accentTint,
  },
  symbol: {
    color: colors.white,
    fontSize: 20,
    ...face(),
  },
});
