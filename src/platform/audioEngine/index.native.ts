import { nativeEngine } from './nativeEngine';
import type { AudioEngine } from './types';

/** Phones: the audio graph of react-native-audio-api where the build carries it. */
export const audioEngine: AudioEngine = nativeEngine();

export * from './types';
