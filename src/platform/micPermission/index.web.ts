import type { MicPermission, MicState } from './types';

/** Set when the browser refused the microphone and cannot say so through the Permissions API. */
let refusedByBrowser = false;

async function queried(): Promise<MicState> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    const state = status?.state;
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
  } catch {
    // Browsers that do not know the "microphone" permission name reject the query.
    return 'unknown';
  }
}

/** Errors of getUserMedia that mean the permission, not the device. */
const isRefusal = (error: unknown) =>
  error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

export const micPermission: MicPermission = {
  settingsPlace: 'the browser\u2019s site settings',

  async state() {
    const state = await queried();
    if (state === 'granted') refusedByBrowser = false;
    return state === 'unknown' && refusedByBrowser ? 'denied' : state;
  },

  async requestRecordAudio() {
    const state = await queried();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      // The browser asks the user; the stream is only the answer, the take opens its own.
      const stream = await media.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      refusedByBrowser = false;
      return true;
    } catch (error) {
      if (!isRefusal(error)) return true; // no microphone or a busy one: the recording says so itself
      refusedByBrowser = true;
      return false;
    }
  },
};

export * from './types';
