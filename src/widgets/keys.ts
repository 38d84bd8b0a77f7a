/** The part of a key event the app reads, from React Native Web or a test's fired event. */
export type KeyEvent = {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
};

export function keyOf(event: KeyEvent): string {
  return event.nativeEvent?.key ?? event.key ?? '';
}

/**
 * `onKeyDown` for a pressable or view. React Native's own types do not declare it (phones send
 * no key events to views), so it is handed over as untyped props; React Native Web uses it.
 */
export function keyDownProps(onKeyDown: (event: KeyEvent) => void): object {
  return { onKeyDown };
}

/** Focuses a view that can take the focus (a DOM element in a browser); elsewhere nothing. */
/** Whether the view has the keyboard focus; in a browser a view is its element, on a phone this is never known. */
export function holdsFocus(view: unknown): boolean {
  return typeof document !== 'undefined' && view != null && view === document.activeElement;
}

export function focusView(view: unknown): void {
  const target = view as { focus?: () => void } | null;
  if (target && typeof target.focus === 'function') target.focus();
}
