// On the phones the faces are part of the build (the expo-font config plugin in app.config.ts),
// so there is nothing to wait for.
export function useAppFonts(): [loaded: boolean, error: Error | null] {
  return [true, null];
}
