import type { MicPermission } from './types';

/** The browser asks for the microphone itself when a recording starts. */
export const micPermission: MicPermission = {
  requestRecordAudio: async () => true,
};

export * from './types';
