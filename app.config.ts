import type { ConfigContext, ExpoConfig } from 'expo/config';

// Service settings are fixed when the app is built; the app never reads the environment at run time.
const DEFAULTS = {
  baseUrl: 'http://localhost:8080/backend/web/index.php',
  s3BaseUrl: 'http://localhost:8080/media/vudivuruder',
  websiteUrl: 'https://example.org',
  storeLookupUrl: '',
};

const VERSION = '1.0.0';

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
  if (process.env.NODE_ENV === 'production') {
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
      infoPlist: { NSMicrophoneUsageDescription: 'Tessivo needs access to your microphone to recording audio.' },
    },
    android: {
      package: 'org.larkhaven.rehearsal',
      permissions: ['android.permission.RECORD_AUDIO'],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png' },
    plugins: [
      'expo-font',
      'expo-secure-store',
      ['expo-audio', { microphonePermission: 'Tessivo needs access to your microphone to recording audio.' }],
      // The practice engine plays in the foreground only: no background audio mode, no foreground service.
      ['react-native-audio-api', { iosBackgroundMode: false, androidForegroundService: false, androidPermissions: [] }],
      ['expo-image-picker', { cameraPermission: 'The app takes your profile picture with the camera.' }],
      [
        'expo-splash-screen',
        { image: './assets/images/splash.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#20389A' },
      ],
    ],
    extra: { settings },
  };
};
