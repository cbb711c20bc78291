/*
 * Builds the Expo configuration for the iOS, Android and web builds, evaluated on the machine that
 * runs the Expo tooling, not on the device. The two Firebase file paths are settled first, from
 * the environment or a default, and the exported function then adds each one to its platform only
 * if the file is there. A checkout without those files therefore still yields a configuration,
 * with the googleServicesFile key not set here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The Firebase project files are the operator's: they are supplied at build time and never committed.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';
/**
 * Only an unset variable falls back to the default path.
 */
const googleServicesPlist = process.env.GOOGLE_SERVICE_INFO_PLIST ?? './GoogleService-Info.plist';
/**
 * Relative paths are resolved from this file's folder, whatever the working directory; an absolute
 * path is tested as given.
 */
const exists = (file: string) => fs.existsSync(path.resolve(__dirname, file));

/**
 * The incoming config is spread first, so the values here win. The merge is shallow: ios, android,
 * web and plugins replace any incoming ones whole, so a plugin listed only in the incoming config
 * is dropped. The location, camera and photo texts stand both in infoPlist and in the plugin
 * options, and a change of wording has to be made in both.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'KIVORA',
  slug: 'kivora',
  scheme: 'kivora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'org.kivora.app',
    supportsTablet: false,
    ...(exists(googleServicesPlist) ? { googleServicesFile: googleServicesPlist } : {}),
    infoPlist: {
      NSLocationWhenInUseUsageDescription:
        'KIVORA uses your location to fill in where an incident happened and the place of your registration.',
      NSCameraUsageDescription: 'KIVORA uses the camera so you can photograph evidence of an incident you report.',
      NSPhotoLibraryUsageDescription:
        'KIVORA opens your photos so you can attach pictures of an incident as evidence.',
      UIBackgroundModes: ['remote-notification'],
    },
  },
  android: {
    package: 'org.kivora.app',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#ffffff',
    },
    ...(exists(googleServicesFile) ? { googleServicesFile } : {}),
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/icon.png',
  },
  plugins: [
    'expo-router',
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './assets/images/logo1.png', imageWidth: 150, resizeMode: 'contain', backgroundColor: '#ffffff' },
    ],
    // Arabic is laid out right to left; the app speaks these four languages.
    ['expo-localization', { supportsRTL: true, supportedLocales: ['en', 'fr', 'sw', 'ar'] }],
    'expo-secure-store',
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'KIVORA uses your location to fill in where an incident happened and the place of your registration.',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'KIVORA opens your photos so you can attach pictures of an incident as evidence.',
        cameraPermission: 'KIVORA uses the camera so you can photograph evidence of an incident you report.',
      },
    ],
    ['expo-notifications', { icon: './assets/images/icon.png' }],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
  ],
  experiments: {
    typedRoutes: false,
  },
});
