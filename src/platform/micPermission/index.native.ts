import { log } from '../log';
import { PermissionsAndroid, Platform } from 'react-native';

import type { MicPermission } from './types';

/** Android answered "never ask again": only the phone's settings can give the microphone back. */
let blocked = false;

export const micPermission: MicPermission = {
  settingsPlace: 'the phone\u2019s settings',

  async requestRecordAudio(rationale) {
    // iOS asks by itself the first time the microphone is used.
    if (Platform.OS !== 'android') return true;
    try {
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, rationale);
      blocked = result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
      return result === PermissionsAndroid.RESULTS.GRANTED;
    } catch (error) {
      log.warn('the microphone permission could not be asked for', error);
      return false;
    }
  },

  async state() {
    if (Platform.OS !== 'android') return 'unknown';
    try {
      if (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO)) {
        blocked = false;
        return 'granted';
      }
    } catch {
      // nothing: answered as unknown
      return 'unknown';
    }
    return blocked ? 'denied' : 'prompt';
  },
};

export * from './types';
