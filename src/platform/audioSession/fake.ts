import type { AudioCategory, AudioSession } from './types';

export type AudioSessionCall = ['activate'] | ['setCategory', AudioCategory, { allowBluetooth?: boolean } | undefined];

const calls: AudioSessionCall[] = [];

export const audioSession: AudioSession = {
  async activate() {
    calls.push(['activate']);
  },
  async setCategory(category, options) {
    calls.push(['setCategory', category, options]);
  },
};

export const fake = {
  /** ['activate'] and ['setCategory', category, options] in call order. */
  calls,
  reset() {
    calls.length = 0;
  },
};

export * from './types';
