import { readSettings } from './defaults';
import type { BuildSettings } from './types';

/**
 * On the web the toolchain writes the app's public config into the bundle as the text of
 * `process.env.APP_MANIFEST` (the same text the constants module reads). Read here directly, so that the first
 * request (a sign-in from the pre-drawn form) does not wait for the native-module layer to be evaluated.
 */
function manifestExtra(): unknown {
  const text: unknown = process.env.APP_MANIFEST;
  try {
    const manifest: unknown = typeof text === 'string' ? JSON.parse(text) : text;
    return (manifest as { extra?: { settings?: unknown } } | undefined)?.extra?.settings;
  } catch {
    return undefined;
  }
}

export const buildSettings: BuildSettings = readSettings(manifestExtra());

export * from './types';
