import { setAudioModeAsync, setIsAudioActiveAsync } from 'expo-audio';
import { Platform } from 'react-native';

import type { AudioSession } from './types';

/**
 * Only iOS has an audio session to set. expo-audio picks the category from its audio mode:
 * recording allowed and silent-mode playback give "play and record" with Bluetooth headsets allowed,
 * silent-mode playback alone gives "playback". It has no multi-route category; recording with the
 * speaker as output is the closest. Without playsInSilentMode it would fall back to "ambient", which
 * cannot record, so every category sets it.
 */
export const audioSession: AudioSession = {
  async activate() {
    if (Platform.OS !== 'ios') return;
    await setIsAudioActiveAsync(true);
  },
  async setCategory(category) {
    if (Platform.OS !== 'ios') return;
    const recording = category === 'PlayAndRecord' || category === 'MultiRoute';
    await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: recording, shouldRouteThroughEarpiece: false });
  },
};

export * from './types';
