import { readBlob } from '../files/index.web';
import { getAudioContext } from './context.web';
import type { AudioEngine } from './types';
import { createWebEngine } from './webEngine.web';

/** The app's audio engine in the browser, on the page's shared AudioContext. */
export const audioEngine: AudioEngine = createWebEngine({
  context: getAudioContext,
  read: async (path) => (await readBlob(path)).arrayBuffer(),
}).engine;

export * from './types';
