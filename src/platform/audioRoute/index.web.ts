import { classifyDevices } from './classify';
import type { AudioRoute } from './types';

/** Device labels are only given once the page may use the microphone; without them nothing is known. */
export const audioRoute: AudioRoute = {
  async getConnectedDevices() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) {
      return { wiredHeadset: false, bluetooth: false };
    }
    const devices = await navigator.mediaDevices.enumerateDevices();
    return classifyDevices(
      devices.filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput').map((d) => d.label),
    );
  },
};

export * from './types';
