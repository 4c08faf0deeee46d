/** Fixed values of the build (read from EXPO_PUBLIC_* at build time by app.config.ts). */
export interface BuildSettings {
  baseUrl: string;
  s3BaseUrl: string;
  websiteUrl: string;
  storeLookupUrl: string;
  /** The app's version as the build states it ("1.0.0"); the update check compares against it where the platform gives none. */
  appVersion: string;
}
