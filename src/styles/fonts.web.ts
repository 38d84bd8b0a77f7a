// Browsers fall back by themselves when "Source Sans Pro" is not installed.
export const cardFontFamily = '"Source Sans Pro", OpenSans';
