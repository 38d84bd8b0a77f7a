import { AccessibilityInfo } from 'react-native';

// Read once at start and kept current, so that showing a bar never waits on the question.
let longer = false;
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  const settings = { reader: false, motion: false };
  const update = () => {
    longer = settings.reader || settings.motion;
  };
  const read = (key: keyof typeof settings) => (value: boolean) => {
    settings[key] = value === true;
    update();
  };
  AccessibilityInfo.isScreenReaderEnabled?.()
    .then(read('reader'))
    .catch(() => undefined);
  AccessibilityInfo.isReduceMotionEnabled?.()
    .then(read('motion'))
    .catch(() => undefined);
  AccessibilityInfo.addEventListener?.('screenReaderChanged', read('reader'));
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', read('motion'));
}

/** Whether notification bars should stay longer: a screen reader runs, or reduced motion is asked for. */
export function wantsLongerBars(): boolean {
  watch();
  return longer;
}
