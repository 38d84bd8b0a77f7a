// The card's own family is not packaged with the app; on the phone an unknown family is an
// error on iOS, so the card falls back to the app's family there.
export const cardFontFamily = 'OpenSans';
