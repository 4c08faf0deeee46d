import type { AudioEngine } from './types';

/** Placeholder until the Web Audio engine lands: reports no capabilities and refuses to play. */
let loaded = false;
const listeners = new Set<() => void>();

export const audioEngine: AudioEngine = {
  capabilities: { tempo: false, key: false, loop: false, countIn: false },
  async load() {
    throw new Error('the audio engine is not ready yet');
  },
  unload() {
    loaded = false;
  },
  async play() {
    if (!loaded) throw new Error('nothing is loaded');
    return { startsAt: 0 };
  },
  pause() {},
  stop() {},
  seek() {},
  getPosition: () => 0,
  isPlaying: () => false,
  setPractice() {},
  onEnded(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  now: () => (typeof performance === 'undefined' ? Date.now() : performance.now()) / 1000,
};

export * from './types';
