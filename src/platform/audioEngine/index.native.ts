import { player } from '../player';
import { hasNativeAudio, nativeEngine } from './nativeEngine';
import { playerEngine } from './playerEngine';
import type { AudioEngine } from './types';

/**
 * Phones: the audio graph of react-native-audio-api (tempo, key, loop, count-in) where the build
 * carries its native module; otherwise (Expo Go) the app's media player, as recorded.
 */
export const audioEngine: AudioEngine = hasNativeAudio() ? nativeEngine().engine : playerEngine(player);

export * from './types';
