/** Fixed values of the build (read from EXPO_PUBLIC_* at build time by app.config.ts). */
export interface BuildSettings {
  baseUrl: string;
  s3BaseUrl: string;
  websiteUrl: string;
  storeLookupUrl: string;
}
