import { createContext, useContext } from 'react';

/**
 * Told by a screen that arrives after its frame was put on top (one whose script had to be
 * fetched first), so the frame can move the focus to it then.
 */
export const ScreenShownContext = createContext<() => void>(() => undefined);

export const useScreenShown = () => useContext(ScreenShownContext);
