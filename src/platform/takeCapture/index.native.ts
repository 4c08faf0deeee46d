import type { TakeCaptureService } from './types';

/**
 * Phones record with the recorder service for now (expo-audio: AAC written by the platform's own
 * encoder, started before the backing track). The phone engine module can deliver microphone PCM
 * (its recorder's buffer callback, or a recorder adapter node inside its audio graph), but its
 * buffers carry times since the recording began, not the graph's clock, and its file output cannot
 * be cut after encoding. Until that is tried on a device, no capture is offered here and the screen
 * keeps to the recorder.
 */
const unavailable = () => Promise.reject(new Error('takes are recorded with the recorder on this device'));

export const takeCapture: TakeCaptureService = {
  available: false,
  open: unavailable,
  reportedRoundTrip: () => 0,
  playSamples: unavailable,
  extension: unavailable,
  encode: unavailable,
  transcode: unavailable,
  mixWithTrack: unavailable,
  writeSamples: unavailable,
};

export * from './types';
