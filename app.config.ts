import type { ConfigContext, ExpoConfig } from 'expo/config';

// Service settings are fixed when the app is built; the app never reads the environment at run time.
const DEFAULTS = {
  baseUrl: 'http://localhost:8080/backend/web/index.php',
  s3BaseUrl: 'http://localhost:8080/media/vudivuruder',
  websiteUrl: 'https://example.org',
  storeLookupUrl: '',
};

const VERSION = '1.0.0';

/** The microphone's explanation, on both platforms (the Android dialog of the Rehearse screen says the same). */
export const MICROPHONE_TEXT = 'Tessivo needs access to your microphone to recording audio.';

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value.replace(/\/+$/, '');
}

function requireSecure(name: string, url: string) {
  const parsed = new URL(url);
  const local = parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1';
  if (parsed.protocol !== 'https:' && !local) {
    throw new Error(`${name} must be an https:// address in a production build (got ${url})`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = {
    baseUrl: setting('EXPO_PUBLIC_API_BASE_URL', DEFAULTS.baseUrl),
    s3BaseUrl: setting('EXPO_PUBLIC_MEDIA_BASE_URL', DEFAULTS.s3BaseUrl),
    websiteUrl: setting('EXPO_PUBLIC_WEBSITE_URL', DEFAULTS.websiteUrl),
    storeLookupUrl: setting('EXPO_PUBLIC_STORE_LOOKUP_URL', DEFAULTS.storeLookupUrl),
    appVersion: VERSION,
  };
  // A store build (eas.json's production profile) or any bundle made for production.
  if (process.env.NODE_ENV === 'production' || process.env.APP_VARIANT === 'production') {
    requireSecure('EXPO_PUBLIC_API_BASE_URL', settings.baseUrl);
    requireSecure('EXPO_PUBLIC_MEDIA_BASE_URL', settings.s3BaseUrl);
  }
  return {
    ...config,
    name: 'Larkhaven App',
    slug: 'larkhaven-rehearsal',
    scheme: 'larkhaven',
    version: VERSION,
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'org.larkhaven.rehearsal',
      supportsTablet: true,
      infoPlist: { NSMicrophoneUsageDescription: MICROPHONE_TEXT },
    },
    android: {
      package: 'org.larkhaven.rehearsal',
      adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#20389A' },
      permissions: ['android.permission.RECORD_AUDIO'],
      // The project template's defaults that nothing here uses.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png' },
    plugins: [
      'expo-font',
      // No biometric unlock: the credentials are read without Face ID.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-audio',
        {
          microphonePermission: MICROPHONE_TEXT,
          // Practice happens with the screen kept awake: no background audio mode, no foreground service.
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      // The practice engine plays in the foreground only: no background audio mode, no foreground service.
      ['react-native-audio-api', { iosBackgroundMode: false, androidForegroundService: false, androidPermissions: [] }],
      [
        'expo-image-picker',
        {
          cameraPermission: 'The app takes your profile picture with the camera.',
          photosPermission: 'The app picks your profile picture from your photos.',
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#20389A',
        },
      ],
    ],
    extra: { settings },
  };
};
