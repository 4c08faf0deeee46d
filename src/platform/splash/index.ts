/*
 * Holds and hides the native splash screen through expo-splash-screen, logging failures instead of
 * passing them on.
 */
import { log } from '../log';
import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './types';

let hidden = false;

export const splash: Splash = {
  preventAutoHide() {
    SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
      log.warn('the splash screen could not be held', error),
    );
  },
  hide() {
    if (hidden) return;
    // Set before the call settles, so a failed hide is not retried.
    hidden = true;
    SplashScreen.hideAsync().catch((error: unknown) => log.warn('the splash screen could not be hidden', error));
  },
};

export * from './types';
