import type { AudioDevices, AudioRoute } from './types';

let devices: AudioDevices = { wiredHeadset: false, bluetooth: false };
let failing = false;
let queries = 0;

export const audioRoute: AudioRoute = {
  async getConnectedDevices() {
    queries += 1;
    if (failing) throw new Error('audio route query failed');
    return { ...devices };
  },
};

export const fake = {
  set(next: Partial<AudioDevices>) {
    devices = { ...devices, ...next };
  },
  fail(on: boolean) {
    failing = on;
  },
  get queries() {
    return queries;
  },
  reset() {
    devices = { wiredHeadset: false, bluetooth: false };
    failing = false;
    queries = 0;
  },
};

export * from './types';
