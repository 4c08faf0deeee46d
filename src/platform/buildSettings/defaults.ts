import type { BuildSettings } from './types';

/** The settings of a development build, used when the build carries none. */
export const DEVELOPMENT_SETTINGS: BuildSettings = {
  baseUrl: 'http://localhost:8080/backend/web/index.php',
  s3BaseUrl: 'http://localhost:8080/media/vudivuruder',
  websiteUrl: 'https://example.org',
  storeLookupUrl: '',
  appVersion: '1.0.0',
};

/** Takes the settings the build put into the app config, falling back per field to the development ones. */
export function readSettings(extra: unknown): BuildSettings {
  const given = (extra && typeof extra === 'object' ? extra : {}) as Record<string, unknown>;
  const pick = (key: keyof BuildSettings) =>
    typeof given[key] === 'string' ? (given[key] as string) : DEVELOPMENT_SETTINGS[key];
  return {
    baseUrl: pick('baseUrl'),
    s3BaseUrl: pick('s3BaseUrl'),
    websiteUrl: pick('websiteUrl'),
    storeLookupUrl: pick('storeLookupUrl'),
    appVersion: pick('appVersion'),
  };
}
