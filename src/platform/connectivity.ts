/*
 * Passes NetInfo's connection state on as a boolean, with an unknown (null) state counted as
 * connected.
 */
import NetInfo from '@react-native-community/netinfo';

import type { ConnectivityMonitor } from './types';

export const connectivity: ConnectivityMonitor = {
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
};
