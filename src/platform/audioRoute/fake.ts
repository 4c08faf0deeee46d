/*
 * In-memory audio route whose answers a test steers through module state shared by both exported
 * objects.
 */
import type { AudioDevices, AudioRoute } from './types';

let devices: AudioDevices = { wiredHeadset: false, bluetooth: false };
let failing = false;
let queries = 0;
let gate: Promise<void> | null = null;

export const audioRoute: AudioRoute = {
  async getConnectedDevices() {
    queries += 1;
    // The query is counted before this wait, but failure and devices are read after it, so changes
    // made during a hold shape the held answer.
    if (gate) await gate;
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
  /** Answers wait until the returned release() is called. */
  hold() {
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    return {
      release() {
        gate = null;
        release();
      },
    };
  },
  reset() {
    // Dropping the gate does not resolve it: a query already waiting stays pending until its own
    // release() is called.
    gate = null;
    devices = { wiredHeadset: false, bluetooth: false };
    failing = false;
    queries = 0;
  },
};

export * from './types';
