import { PermissionsAndroid, Platform } from 'react-native';

import type { MicPermission } from './types';

export const micPermission: MicPermission = {
  async requestRecordAudio(rationale) {
    // iOS asks by itself the first time the microphone is used.
    if (Platform.OS !== 'android') return true;
    try {
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, rationale);
      return result === PermissionsAndroid.RESULTS.GRANTED;
    } catch {
      return false;
    }
  },
};

export * from './types';
