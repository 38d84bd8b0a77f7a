/** Phones decode QR codes natively: nothing to get ready. */
export async function prepareScanner(): Promise<void> {}
