import type { MicPermission, MicState, PermissionRationale } from './types';

const requests: PermissionRationale[] = [];
let state: MicState = 'granted';

export const micPermission: MicPermission = {
  settingsPlace: 'the browser\u2019s site settings',
  async requestRecordAudio(rationale) {
    requests.push(rationale);
    return state === 'granted';
  },
  async state() {
    return state;
  },
};

export const fake = {
  /** The rationale texts of every request, in order. */
  requests,
  /** false: the user refuses when asked, and may be asked again. */
  grant(on: boolean) {
    state = on ? 'granted' : 'prompt';
  },
  /** The microphone is off in the settings: every request is refused without asking. */
  block() {
    state = 'denied';
  },
  reset() {
    requests.length = 0;
    state = 'granted';
  },
};

export * from './types';
