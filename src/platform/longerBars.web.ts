import { prefersReducedMotion } from './motion.web';

/**
 * Whether notification bars should stay longer than their three seconds. A browser does not say
 * whether a screen reader runs; reduced motion is the setting it does tell.
 */
export function wantsLongerBars(): boolean {
  return prefersReducedMotion();
}
