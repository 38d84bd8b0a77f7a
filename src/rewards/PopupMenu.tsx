import { createRef, useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors, palette } from '@/styles/theme';
import { face } from '@/styles/typography';
import { Icon, type IconName } from '@/widgets/icon';
import { focusView, holdsFocus, keyDownProps, keyOf, type KeyEvent } from '@/widgets/keys';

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
const menuPadding = 8;
const menuWidth = 160;
const MENU_NAME = 'Menu';

/**
 * Where the menu stands: at its offset from the button while that fits the window; pushed up and
 * left so that it ends inside a short or narrow window (a zoomed page); from the top, scrolling,
 * when the window is shorter than the menu.
 */
export function menuPlace(
  anchor: { x: number; y: number },
  offset: { x: number; y: number },
  entries: number,
  window: { width: number; height: number },
): { left: number; top: number; maxHeight: number } {
  const height = entries * entryHeight + 2 * menuPadding;
  const top = Math.max(0, Math.min(anchor.y + offset.y, window.height - height));
  const left = Math.max(0, Math.min(anchor.x + offset.x, window.width - menuWidth));
  return { left, top, maxHeight: window.height - top };
}

/**
 * A person button that opens a small menu; a tap outside the menu, or Escape, dismisses it.
 * The open menu is a dialog named like its button, with the focus on its first entry; the
 * arrow keys (and Home, End) move between the entries, and a dismissal gives the focus back to
 * the button.
 */
export function PopupMenu<T>({ entries, current, offset, onSelected, onCanceled }: PopupMenuProps<T>) {
  const button = useRef<View>(null);
  // The entries never change while the menu exists.
  const [items] = useState(() => entries.map(() => createRef<View>()));
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const open = anchor !== null;
  const window = useWindowDimensions();

  useEffect(() => {
    if (!open) return undefined;
    // After the dialog's own focus handling, which lands on its first focusable element; an arrow
    // key pressed in between has already moved the focus to an entry, and there it stays.
    const timer = setTimeout(() => {
      if (!items.some((item) => holdsFocus(item.current))) focusView(items[0]?.current);
    }, 0);
    return () => clearTimeout(timer);
  }, [open, items]);

  const show = () => {
    setAnchor({ x: 0, y: 0 });
    button.current?.measureInWindow((x, y) => setAnchor({ x, y }));
  };

  // In the browser the menu's focus trap holds until the menu is gone, and would pull back the
  // focus that the chosen screen moves to its start; the choice is handed on once it is gone.
  const [chosen, setChosen] = useState<{ value: T } | null>(null);
  const choose = (value: T) => {
    setAnchor(null);
    if (Platform.OS === 'web') setChosen({ value });
    else onSelected(value);
  };
  const dismissed = () => {
    if (chosen === null) return;
    setChosen(null);
    onSelected(chosen.value);
  };

  const cancel = () => {
    setAnchor(null);
    onCanceled();
    setTimeout(() => focusView(button.current), 0);
  };

  const onItemKey = (at: number, event: KeyEvent) => {
    const key = keyOf(event);
    const last = entries.length - 1;
    let next: number;
    if (key === 'ArrowDown') next = at === last ? 0 : at + 1;
    else if (key === 'ArrowUp') next = at === 0 ? last : at - 1;
    else if (key === 'Home') next = 0;
    else if (key === 'End') next = last;
    else return;
    event.preventDefault?.();
    focusView(items[next]?.current);
  };

  // React Native's types lack `aria-haspopup`; React Native Web hands it to the button.
  const popupProps = { 'aria-haspopup': 'menu' } as object;

  return (
    <>
      <Pressable
        ref={button}
        {...popupProps}
        accessibilityRole="button"
        accessibilityLabel={MENU_NAME}
        aria-expanded={open}
        onPress={show}
        style={styles.button}
      >
        <Icon aria-hidden name="person" size={50} color={colors.white} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="none"
        onRequestClose={cancel}
        onDismiss={dismissed}
        accessibilityLabel={MENU_NAME}
      >
        {anchor ? (
          <ScrollView
            accessibilityRole="menu"
            accessibilityLabel={MENU_NAME}
            style={[styles.menu, menuPlace(anchor, offset, entries.length, window)]}
          >
            {entries.map((entry, at) => {
              const marked = entry.value === current;
              return (
                <Pressable
                  key={entry.label}
                  ref={items[at]}
                  {...keyDownProps((event) => onItemKey(at, event))}
                  // The current value is marked as such; `selected` is not allowed on a menu entry.
                  {...(marked ? ({ 'aria-current': true } as object) : {})}
                  accessibilityRole="menuitem"
                  accessibilityLabel={entry.label}
                  onPress={() => choose(entry.value)}
                  style={[styles.entry, marked ? styles.marked : null]}
                >
                  <Icon aria-hidden name={entry.icon} size={24} color={colors.black} />
                  <Text style={styles.label}>{entry.label}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        ) : null}
        {/* After the menu, so that the focus starts on the menu; beneath it, so that it stays visible. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          style={styles.backdrop}
          onPress={cancel}
        />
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
    zIndex: 0,
  },
  menu: {
    position: 'absolute',
    zIndex: 1,
    minWidth: menuWidth,
    paddingVertical: menuPadding,
    backgroundColor: colors.white,
    borderRadius: 4,
    elevation: 8,
    shadowColor: palette.black,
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
  marked: {
    backgroundColor: colors.menuDivider,
  },
  label: {
    marginLeft: 16,
    fontSize: 16,
    color: colors.black,
    ...face(),
  },
});
