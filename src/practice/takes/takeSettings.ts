import type { RecordingOptions } from '@/platform/recorder';

/** The take as the phones record it; every recording writes the same file. */
export const RECORDING_OPTIONS: RecordingOptions = {
  fileName: 'test.aac',
  bitRate: 256000,
  numberOfChannels: 2,
  sampleRate: 44100,
  quality: 'high',
};
