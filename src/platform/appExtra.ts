import Constants from 'expo-constants';

/** The `extra` settings of the app's configuration, as built into this copy of the app. */
export function appExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}
