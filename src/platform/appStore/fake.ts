/*
 * Plays the app store in memory: calls go into one shared log, and the chosen answer holds until
 * it is changed or reset.
 */
import type { AppStore, UpdateCheck } from './types';

export type AppStoreEvent = 'check' | 'exit' | ['open', string];

const events: AppStoreEvent[] = [];
let update: UpdateCheck | 'fail' = { isNeeded: false, storeUrl: '' };

export const appStore: AppStore = {
  async checkUpdate() {
    events.push('check');
    if (update === 'fail') throw new Error('store lookup failed');
    // A copy, so a caller that alters its result leaves the stored answer alone.
    return { ...update };
  },
  exitApp() {
    events.push('exit');
  },
  async openUrl(url) {
    events.push(['open', url]);
  },
};

export const fake = {
  /** 'check', 'exit' and ['open', url] in call order. */
  events,
  /** The answer of the following checks. */
  setUpdate(next: UpdateCheck | 'fail') {
    update = next;
  },
  reset() {
    // Emptied in place, because fake.events is this same array.
    events.length = 0;
    update = { isNeeded: false, storeUrl: '' };
  },
};

export * from './types';
