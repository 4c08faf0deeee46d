import type { AudioSession } from './types';

/** Browsers have no audio session to set, and tell of no interruption. */
export const audioSession: AudioSession = {
  activate: async () => undefined,
  setCategory: async () => undefined,
  onInterrupted: () => () => undefined,
};

export * from './types';
