import type { ExpoConfig } from 'expo/config';

// The three built-in settings. A build may set them through the environment. Without a service
// root the web app talks to the origin it was loaded from, and a phone build to the local
// backend; the terms page then sits at "/terms.html" of that root.
const serviceRoot = process.env.NUVRA_SERVICE_ROOT ?? '';
const termsUrl = process.env.NUVRA_TERMS_URL ?? (serviceRoot ? `${serviceRoot}/terms.html` : '');
const iosAppStoreId = process.env.NUVRA_IOS_APP_STORE_ID ?? '6450000000';

// The web app's build number, compared with the backend's MIN_BUILD_WEB. The phone builds
// have no number here: EAS keeps them (remote version source, eas.json) and raises them on
// every store build, and the backend's MIN_BUILD_ANDROID and MIN_BUILD_IOS name the lowest
// of those numbers it still accepts; older builds are sent to the update page.
const webBuildNumber = process.env.NUVRA_WEB_BUILD_NUMBER ?? '1';

// The app's faces, built into the phone apps under their PostScript names (the names the text
// styles use): iOS takes the name from the file, Android from a font family of one face each.
const fontFiles = 'node_modules/@expo-google-fonts';
const faces = [
  { name: 'OpenSans-Regular', path: `${fontFiles}/open-sans/400Regular/OpenSans_400Regular.ttf`, weight: 400 },
  { name: 'OpenSans-Bold', path: `${fontFiles}/open-sans/700Bold/OpenSans_700Bold.ttf`, weight: 700 },
  {
    name: 'OpenSans-Italic',
    path: `${fontFiles}/open-sans/400Regular_Italic/OpenSans_400Regular_Italic.ttf`,
    weight: 400,
    style: 'italic',
  },
  {
    name: 'OpenSans-BoldItalic',
    path: `${fontFiles}/open-sans/700Bold_Italic/OpenSans_700Bold_Italic.ttf`,
    weight: 700,
    style: 'italic',
  },
  { name: 'SourceSansPro-Regular', path: `${fontFiles}/source-sans-pro/SourceSansPro_400Regular.ttf`, weight: 400 },
] as const;

const config: ExpoConfig = {
  name: 'Nuvra',
  slug: 'nuvra',
  version: '1.0.0',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.corvane.nuvra',
    supportsTablet: false,
    // Only the system's own HTTPS: exempt from export compliance, so App Store uploads need no answer.
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: 'com.corvane.nuvra',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0A5A7A' },
    // The template and some libraries ask for these; the app uses none of them.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    [
      'expo-font',
      {
        ios: { fonts: faces.map((face) => face.path) },
        android: {
          fonts: faces.map(({ name, path, weight, ...rest }) => ({
            fontFamily: name,
            fontDefinitions: [{ path, weight, style: 'style' in rest ? rest.style : 'normal' }],
          })),
        },
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#000000' },
    ],
    // The profile is kept in the keychain without biometrics: no Face ID text to ask for.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-camera',
      {
        cameraPermission: 'Nuvra uses the camera to scan the reward QR code shown by the waiter.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    // Light text and icons over the dark app bar, on both platforms.
    ['expo-status-bar', { style: 'light' }],
    'expo-system-ui',
  ],
  extra: { serviceRoot, termsUrl, iosAppStoreId, webBuildNumber },
};

export default config;
