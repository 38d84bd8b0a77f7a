import { createElement, type ComponentType, type FunctionComponent } from 'react';

export type Preparable = { prepare?: () => void };

/**
 * A screen whose module runs when the screen is first drawn rather than when its script arrives:
 * `load` requires it from the script, which holds it already. `prepare` runs it ahead, for the
 * screen a fetch was made for, so that its first drawing does not run it too.
 */
export function runWhenDrawn<Props extends object>(
  load: () => { default: ComponentType<Props> },
): FunctionComponent<Props> & Required<Preparable> {
  let screen: ComponentType<Props> | undefined;
  const prepare = () => (screen ??= load().default);
  function WhenDrawn(props: Props) {
    return createElement(prepare(), props);
  }
  return Object.assign(WhenDrawn, { prepare });
}
