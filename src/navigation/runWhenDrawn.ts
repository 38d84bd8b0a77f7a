import { createElement, type ComponentType, type FunctionComponent } from 'react';

/**
 * A screen whose module runs when the screen is first drawn rather than when its script arrives:
 * `load` requires it from the script, which holds it already.
 */
export function runWhenDrawn<Props extends object>(
  load: () => { default: ComponentType<Props> },
): FunctionComponent<Props> {
  let screen: ComponentType<Props> | undefined;
  function WhenDrawn(props: Props) {
    screen ??= load().default;
    return createElement(screen, props);
  }
  return WhenDrawn;
}
