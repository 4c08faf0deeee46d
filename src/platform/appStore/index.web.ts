import { buildSettings } from '../buildSettings';
import { checkStore } from './check';
import type { AppStore } from './types';

export const appStore: AppStore = {
  checkUpdate: () => checkStore(buildSettings.storeLookupUrl, buildSettings.appVersion),
  exitApp() {
    // A page has nothing to leave.
  },
  async openUrl(url) {
    // A new tab, so the app keeps its state; "noopener" keeps the opened page away from this one.
    window.open(url, '_blank', 'noopener');
  },
};

export * from './types';
