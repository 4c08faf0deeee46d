import type { AudioCategory, AudioSession, Interruption } from './types';

export type AudioSessionCall = ['activate'] | ['setCategory', AudioCategory, { allowBluetooth?: boolean } | undefined];

const calls: AudioSessionCall[] = [];
const listeners = new Set<(why: Interruption) => void>();

export const audioSession: AudioSession = {
  async activate() {
    calls.push(['activate']);
  },
  async setCategory(category, options) {
    calls.push(['setCategory', category, options]);
  },
  onInterrupted(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export const fake = {
  /** ['activate'] and ['setCategory', category, options] in call order. */
  calls,
  /** The phone takes the audio away, as the engine reports it after pausing. */
  interrupt(why: Interruption) {
    for (const l of [...listeners]) l(why);
  },
  get listening() {
    return listeners.size;
  },
  reset() {
    calls.length = 0;
    listeners.clear();
  },
};

export * from './types';
