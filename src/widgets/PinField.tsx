import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { CodeField, useBlurOnFulfill } from 'react-native-confirmation-code-field';

import { argb, colors, fontFamily } from '@/styles/theme';
import { argbToColor } from '@/widgets/hexcolor';

export type PinFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  accessibilityLabel: string;
  /** Number of boxes, and the most digits the field holds. */
  cellCount?: number;
  /** Lets the screen hand the field the focus (it never takes it by itself). */
  ref?: Ref<PinFieldHandle>;
};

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
 * without submitting anything.
 */
export function PinField({ value, onChangeText, accessibilityLabel, cellCount = 6, ref }: PinFieldProps) {
  const input = useBlurOnFulfill({ value, cellCount });
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), [input]);
  // The box where the next digit goes; with every box filled, the last one.
  const active = Math.min(value.length, cellCount - 1);

  return (
    <CodeField
      ref={input}
      value={value}
      onChangeText={(text) => onChangeText(pinDigits(text, cellCount))}
      cellCount={cellCount}
      accessibilityLabel={accessibilityLabel}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      autoFocus={false}
      rootStyle={styles.row}
      renderCell={({ index, symbol }) => (
        <PinCell key={index} symbol={symbol} filled={symbol !== ''} active={index === active} />
      )}
    />
  );
}

function PinCell({ symbol, filled, active }: { symbol: string; filled: boolean; active: boolean }) {
  const [scale] = useState(() => new Animated.Value(filled ? 1 : 0));

  useEffect(() => {
    if (!filled) {
      scale.setValue(0);
      return undefined;
    }
    const enter = Animated.timing(scale, { toValue: 1, duration: enterDuration, useNativeDriver: false });
    enter.start();
    return () => enter.stop();
  }, [filled, symbol, scale]);

  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.cell,
        { borderColor: filled && !active ? filledBorder : colors.accent },
        active ? styles.active : null,
      ]}
    >
      {filled ? <Animated.Text style={[styles.symbol, { transform: [{ scale }] }]}>●</Animated.Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    alignSelf: 'stretch',
    justifyContent: 'center',
  },
  cell: {
    width: boxSize,
    height: boxSize,
    marginHorizontal: 4,
    borderWidth: 2,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: {
    backgroundColor: 'rgba(10,90,122,0.12)',
  },
  symbol: {
    color: colors.white,
    fontSize: 20,
    fontFamily,
  },
});
