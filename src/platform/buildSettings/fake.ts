import type { BuildSettings } from './types';

const DEFAULTS: BuildSettings = {
  baseUrl: 'https://api.test/backend/web/index.php',
  s3BaseUrl: 'https://media.test/media/vudivuruder',
  websiteUrl: 'https://example.org',
  storeLookupUrl: '',
  appVersion: '1.0.0',
};

/** Mutable in tests; modules that copied a value at load keep what they copied. */
export const buildSettings: BuildSettings = { ...DEFAULTS };

export const fake = {
  set(next: Partial<BuildSettings>) {
    Object.assign(buildSettings, next);
  },
  reset() {
    Object.assign(buildSettings, DEFAULTS);
  },
};

export * from './types';
