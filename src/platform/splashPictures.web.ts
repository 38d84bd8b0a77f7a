import type { ImageRequireSource } from 'react-native';

/**
 * In the browser: WebP copies no wider than the app's column, the widest they are shown
 * (assets/web, `npm run web-assets`), about a sixth of the phones' pictures.
 */
export const logoPicture: ImageRequireSource = require('../../assets/web/Logo.webp');
export const backgroundPicture: ImageRequireSource = require('../../assets/web/Background-imgae.webp');
