/*
 * Connects the shared store check, Android's app exit and the system's link opening to the common
 * interface.
 */
import * as Application from 'expo-application';
import { BackHandler, Linking, Platform } from 'react-native';

import { buildSettings } from '../buildSettings';
import { checkStore } from './check';
import type { AppStore } from './types';

export const appStore: AppStore = {
  // The native version can be null; the build settings' version is compared then.
  checkUpdate: () =>
    checkStore(buildSettings.storeLookupUrl, Application.nativeApplicationVersion ?? buildSettings.appVersion),
  exitApp() {
    // iOS apps do not quit themselves.
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
  openUrl: (url) => Linking.openURL(url),
};

export * from './types';
