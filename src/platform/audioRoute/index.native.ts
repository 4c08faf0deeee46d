import 'expo-audio';
import { AudioModule, type RecordingOptions as ExpoRecordingOptions } from 'expo-audio';
// The package root does not export the step that turns options into the platform's own.
import { createRecordingOptions } from 'expo-audio/build/utils/options';

import { classifyDevices } from './classify';
import type { AudioRoute } from './types';

/** Only asked for its input list, never prepared: it opens no file and no microphone. */
const PROBE_OPTIONS: ExpoRecordingOptions = {
  extension: '.aac',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  android: { outputFormat: 'aac_adts', audioEncoder: 'aac' },
  ios: { audioQuality: 96 },
  web: {},
};

/**
 * Best effort with what the platform tells about audio inputs: a wired headset with a microphone
 * ("MicrophoneWired") and a Bluetooth headset ("BluetoothHFP" / "BluetoothSCO") show up there.
 * Output-only headphones cannot be seen this way and count as not connected.
 */
export const audioRoute: AudioRoute = {
  async getConnectedDevices() {
    const probe = new AudioModule.AudioRecorder(createRecordingOptions(PROBE_OPTIONS));
    try {
      const inputs = probe.getAvailableInputs();
      return classifyDevices(inputs.flatMap((input) => [input.type, input.name]));
    } finally {
      probe.release();
    }
  },
};

export * from './types';
