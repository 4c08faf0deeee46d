import { files } from '../files';
import { player } from '../player';
import { measureFile } from './measureFile';
import { hasNativeAudio, nativeEngine } from './nativeEngine';
import { playerEngine } from './playerEngine';
import type { AudioEngine } from './types';

/**
 * Phones: the audio graph of react-native-audio-api (tempo, key, loop, count-in) where the build
 * carries its native module; otherwise (Expo Go) the app's media player, as recorded. Either tells a
 * track's length from its headers, so the transport shows it before the track has played.
 */
const engine: AudioEngine = hasNativeAudio() ? nativeEngine().engine : playerEngine(player);

export const audioEngine: AudioEngine = Object.assign(engine, {
  measure: (url: string) => measureFile((path) => files.readBytes(path), url),
});

export * from './types';
