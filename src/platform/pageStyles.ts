/** Only the browser has a page around the app to style. */
export function installPageStyles(): void {}
