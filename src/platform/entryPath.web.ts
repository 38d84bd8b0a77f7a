/**
 * The address the page was opened at, taken when the app's script first runs: the splash
 * replaces it in the address bar before it decides where the start leads.
 */
export const entryPath: string | null = globalThis.location?.pathname ?? null;
