import type { PitchService } from './types';

// Phones decode and capture through the audio engine's own library; until it hands samples to the
// detector, the pitch controls stay hidden there.
const unavailable = () => Promise.reject(new Error('pitch is not available on this device'));

export const pitch: PitchService = {
  available: false,
  analyse: unavailable,
  openInput: unavailable,
};

export * from './types';
