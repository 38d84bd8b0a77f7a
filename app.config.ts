import type { ExpoConfig } from 'expo/config';

// The three built-in settings. A build may set them through the environment. Without a service
// root the web app talks to the origin it was loaded from, and a phone build to the local
// backend; the terms page then sits at "/terms.html" of that root.
const serviceRoot = process.env.NUVRA_SERVICE_ROOT ?? '';
const termsUrl = process.env.NUVRA_TERMS_URL ?? (serviceRoot ? `${serviceRoot}/terms.html` : '');
const iosAppStoreId = process.env.NUVRA_IOS_APP_STORE_ID ?? '6450000000';

const config: ExpoConfig = {
  name: 'Nuvra',
  slug: 'nuvra',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.corvane.nuvra',
    buildNumber: '1',
    supportsTablet: false,
  },
  android: {
    package: 'com.corvane.nuvra',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0A5A7A' },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    'expo-font',
    [
      'expo-splash-screen',
      { image: './assets/splash.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#000000' },
    ],
    'expo-secure-store',
    ['expo-camera', { cameraPermission: 'Nuvra uses the camera to scan the reward QR code shown by the waiter.' }],
  ],
  extra: { serviceRoot, termsUrl, iosAppStoreId },
};

export default config;
