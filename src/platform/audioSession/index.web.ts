import type { AudioSession } from './types';

/** Browsers have no audio session to set. */
export const audioSession: AudioSession = {
  activate: async () => undefined,
  setCategory: async () => undefined,
};

export * from './types';
