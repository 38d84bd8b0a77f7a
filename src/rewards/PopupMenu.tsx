import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily } from '@/styles/theme';
import { Icon, type IconName } from '@/widgets/icon';

export type PopupMenuEntry<T> = {
  value: T;
  icon: IconName;
  label: string;
};

export type PopupMenuProps<T> = {
  entries: readonly PopupMenuEntry<T>[];
  /** The entry marked as the current value. */
  current?: T;
  /** Where the menu opens, from the button's top left corner. */
  offset: { x: number; y: number };
  onSelected: (value: T) => void;
  onCanceled: () => void;
};

const entryHeight = 48;

/** A person button that opens a small menu; a tap outside the menu dismisses it. */
export function PopupMenu<T>({ entries, current, offset, onSelected, onCanceled }: PopupMenuProps<T>) {
  const button = useRef<View>(null);
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);

  const open = () => {
    setAnchor({ x: 0, y: 0 });
    button.current?.measureInWindow((x, y) => setAnchor({ x, y }));
  };

  const choose = (value: T) => {
    setAnchor(null);
    onSelected(value);
  };

  const cancel = () => {
    setAnchor(null);
    onCanceled();
  };

  return (
    <>
      <Pressable ref={button} accessibilityRole="button" accessibilityLabel="Menu" onPress={open} style={styles.button}>
        <Icon name="person" size={50} color={colors.white} />
      </Pressable>
      <Modal visible={anchor !== null} transparent animationType="none" onRequestClose={cancel}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          style={styles.backdrop}
          onPress={cancel}
        />
        {anchor ? (
          <View accessibilityRole="menu" style={[styles.menu, { left: anchor.x + offset.x, top: anchor.y + offset.y }]}>
            {entries.map((entry) => {
              const selected = entry.value === current;
              return (
                <Pressable
                  key={entry.label}
                  accessibilityRole="menuitem"
                  accessibilityLabel={entry.label}
                  accessibilityState={{ selected }}
                  onPress={() => choose(entry.value)}
                  style={[styles.entry, selected ? styles.selected : null]}
                >
                  <Icon name={entry.icon} size={24} color={colors.black} />
                  <Text style={styles.label}>{entry.label}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    padding: 0,
  },
  backdrop: {
    ...StyleSheet.absoluteFill,
  },
  menu: {
    position: 'absolute',
    minWidth: 160,
    paddingVertical: 8,
    backgroundColor: colors.white,
    borderRadius: 4,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  entry: {
    height: entryHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  selected: {
    backgroundColor: 'rgba(0,0,0,0.12)',
  },
  label: {
    marginLeft: 16,
    fontSize: 16,
    color: colors.black,
    fontFamily,
  },
});
