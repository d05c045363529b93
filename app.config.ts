import type { ExpoConfig } from 'expo/config';

// EXPO_PUBLIC_* settings are read by the app itself (src/platform/settings.ts); the
// ones here only shape the native build.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

const config: ExpoConfig = {
  name: 'Varnel',
  slug: 'varnel',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'varnel',
  android: {
    package: process.env.VARNEL_ANDROID_PACKAGE || 'app.varnel',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#0b1220',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'Varnel',
    shortName: 'Varnel',
    themeColor: '#0b1220',
    backgroundColor: '#0b1220',
    bundler: 'metro',
    output: 'single',
  },
  // The app's navigation is React Navigation, not Expo Router. Naming the
  // router root keeps Expo's CLI from guessing one from the src/app folder (and
  // saying so on every start); without expo-router installed it is never read.
  extra: { router: { root: 'src/app' } },
  plugins: [
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: '#f59e0b',
        defaultChannel: 'default',
        // The "sos" channel's own sound.
        sounds: ['./assets/sos.wav'],
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Varnel uses the camera to photograph recovered units.',
        photosPermission: false,
        microphonePermission: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Varnel stamps the position of a pickup and of an SOS.',
      },
    ],
    'expo-sqlite',
  ],
};

export default config;
