import type { ImageRequireSource } from 'react-native';

/** The splash's and the account screens' pictures, as the phones package them. */
export const logoPicture: ImageRequireSource = require('../../assets/Logo.png');
export const backgroundPicture: ImageRequireSource = require('../../assets/Background-imgae.jpg');
