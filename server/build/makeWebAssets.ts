import { WEB_ASSETS, writeWebAssets } from './webAssets';

/** `npm run web-assets`: the web build's faces (WOFF2, cut to the characters the app draws) and splash pictures (WebP). */
writeWebAssets().then(
  (written) => console.log(`Written to ${WEB_ASSETS}: ${written.join(', ')}`),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
