import { Platform } from 'react-native';

import { hasNativeAudio, nativeEngine } from '../audioEngine/nativeEngine';
import type { AudioCategory, AudioSession } from './types';

const recording = (category: AudioCategory) => category === 'PlayAndRecord' || category === 'MultiRoute';

/**
 * Where the build carries the audio engine, its session owner is the only one that sets the iOS
 * session (see ../audioSession/owner.ts): a category asked for here only says whether a take runs.
 * The engine activates the session when it sounds and gives it back when idle.
 */
const engineSession: AudioSession = {
  async activate() {
    // The engine activates the session itself when it starts to sound.
  },
  async setCategory(category) {
    nativeEngine().session.setUse(recording(category) ? 'take' : 'playback');
  },
  onInterrupted: (listener) => nativeEngine().session.onInterrupted(listener),
};

/**
 * Expo Go (no engine): expo-audio's player and recorder, and its audio mode. Recording allowed and
 * silent-mode playback give "play and record"; silent-mode playback alone gives "playback". Without
 * playsInSilentMode it would fall back to "ambient", which cannot record, so every category sets it.
 */
/** Required only here: loading expo-audio sets up its own interruption handling of the iOS session. */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
const expoAudio = () => require('expo-audio') as typeof import('expo-audio');

const expoSession: AudioSession = {
  async activate() {
    if (Platform.OS !== 'ios') return;
    await expoAudio().setIsAudioActiveAsync(true);
  },
  async setCategory(category) {
    if (Platform.OS !== 'ios') return;
    await expoAudio().setAudioModeAsync({
      playsInSilentMode: true,
      allowsRecording: recording(category),
      shouldRouteThroughEarpiece: false,
    });
  },
  onInterrupted: () => () => undefined,
};

export const audioSession: AudioSession = hasNativeAudio() ? engineSession : expoSession;

export * from './types';
