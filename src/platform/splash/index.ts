/*
 * Passes splash calls to Expo and swallows rejections; the flag lets only the first hide()
 * through, even if it fails.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './types';

let hidden = false;

export const splash: Splash = {
  preventAutoHide() {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  hide() {
    if (hidden) return;
    hidden = true;
    SplashScreen.hideAsync().catch(() => undefined);
  },
};

export * from './types';
