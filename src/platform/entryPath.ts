/** A phone app is always started from its icon, never at an address. */
export const entryPath: string | null = null;
