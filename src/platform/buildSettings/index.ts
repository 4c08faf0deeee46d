/*
 * Reads the settings once at load from the Expo config, with development values as fallback.
 */
import Constants from 'expo-constants';

import { readSettings } from './defaults';
import type { BuildSettings } from './types';

export const buildSettings: BuildSettings = readSettings(
  (Constants.expoConfig?.extra as { settings?: unknown } | undefined)?.settings,
);

export * from './types';
