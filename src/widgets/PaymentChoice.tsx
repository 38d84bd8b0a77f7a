import { createRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

import { minimumTarget } from './CheckBox';
import { focusView, keyDownProps, keyOf, type KeyEvent } from './keys';

export type PaymentKind = 'upi' | 'paytm';

const paymentChoices: readonly { value: PaymentKind; label: string }[] = [
  { value: 'upi', label: 'UPI' },
  { value: 'paytm', label: 'PayTM' },
];

const forwardKeys = new Set(['ArrowRight', 'ArrowDown']);
const backwardKeys = new Set(['ArrowLeft', 'ArrowUp']);

export type PaymentChoiceProps = {
  /** Any text; one that is neither value selects neither button. */
  selected: string;
  onSelect: (value: PaymentKind) => void;
  /** The group's name, as the heading above it says. */
  accessibilityLabel?: string;
};

/**
 * The UPI / PayTM radio pair, a named group that behaves like a browser's own: Tab reaches only
 * the selected button (the first while none is), the arrow keys select and focus the next or
 * previous one, Space selects the focused one. Each label is part of its button's target.
 */
export function PaymentChoice({
  selected,
  onSelect,
  accessibilityLabel = 'Receive Rewards Using',
}: PaymentChoiceProps) {
  const [buttons] = useState(() => paymentChoices.map(() => createRef<View>()));
  const selectedAt = paymentChoices.findIndex((choice) => choice.value === selected);
  const tabStop = Math.max(0, selectedAt);

  const onKeyDown = (at: number, event: KeyEvent) => {
    const key = keyOf(event);
    let next: number;
    if (forwardKeys.has(key)) next = (at + 1) % paymentChoices.length;
    else if (backwardKeys.has(key)) next = (at - 1 + paymentChoices.length) % paymentChoices.length;
    else if (key === ' ') next = at;
    else return;
    event.preventDefault?.();
    const choice = paymentChoices[next];
    // Space on the button already selected changes nothing, as in a browser's own group.
    if (!choice || choice.value === selected) return;
    onSelect(choice.value);
    if (next !== at) focusView(buttons[next]?.current);
  };

  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel} style={styles.radios}>
      {paymentChoices.map(({ value, label }, at) => {
        const checked = value === selected;
        return (
          <Pressable
            key={value}
            ref={buttons[at]}
            {...keyDownProps((event) => onKeyDown(at, event))}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked }}
            aria-checked={checked}
            tabIndex={at === tabStop ? 0 : -1}
            // The chosen one stays as it is: choosing it again would clear or reset the typed id.
            onPress={() => {
              if (!checked) onSelect(value);
            }}
            style={styles.choice}
          >
            {/* The light outline keeps the accent ring visible on the dark picture. */}
            <View aria-hidden style={styles.outline}>
              <View style={styles.radio}>{checked ? <View {...radioDot} style={styles.radioDot} /> : null}</View>
            </View>
            <Text style={styles.choiceLabel}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// Marked for the page's forced-colours rule, which would otherwise drop the dot's colour.
const radioDot = { dataSet: { radioDot: '' } } as object;

const styles = StyleSheet.create({
  radios: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginVertical: 10,
  },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: minimumTarget,
    minWidth: minimumTarget,
    paddingHorizontal: 10,
    marginHorizontal: 2,
  },
  outline: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.lightOutline,
  },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.accent,
  },
  choiceLabel: {
    color: colors.white,
    fontSize: 16,
    marginLeft: 8,
    ...face('bold'),
  },
});
