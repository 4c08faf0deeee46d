import type { MicPermission, PermissionRationale } from './types';

const requests: PermissionRationale[] = [];
let granted = true;

export const micPermission: MicPermission = {
  async requestRecordAudio(rationale) {
    requests.push(rationale);
    return granted;
  },
};

export const fake = {
  /** The rationale texts of every request, in order. */
  requests,
  grant(on: boolean) {
    granted = on;
  },
  reset() {
    requests.length = 0;
    granted = true;
  },
};

export * from './types';
