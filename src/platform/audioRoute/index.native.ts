import type { RecordingOptions as ExpoRecordingOptions } from 'expo-audio';

import { loadNativeApi } from '../audioEngine/nativeApi';
import { hasNativeAudio } from '../audioEngine/nativeEngine';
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
 * Best effort with what the platform tells about audio devices: a wired headset with a microphone
 * ("MicrophoneWired") and a Bluetooth headset ("BluetoothHFP" / "BluetoothSCO") show up among the
 * inputs. Where the build carries the audio engine its library is asked, inputs and outputs, so that
 * Bluetooth headphones without a microphone (A2DP) count as Bluetooth too, and expo-audio (which would
 * touch the audio session) is left out. In Expo Go, expo-audio's recorder lists the inputs; output-only
 * headphones cannot be seen that way and count as not connected.
 */
async function engineDevices() {
  const info = await loadNativeApi().AudioManager.getDevicesInfo();
  const outputs = info.currentOutputs.length ? info.currentOutputs : info.availableOutputs;
  return classifyDevices([...info.availableInputs, ...outputs].flatMap((d) => [d.category, d.name]));
}

export const audioRoute: AudioRoute = {
  async getConnectedDevices() {
    if (hasNativeAudio()) return engineDevices();
    // Required only without the engine: loading expo-audio sets up its own handling of the iOS session.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { AudioModule } = require('expo-audio') as typeof import('expo-audio');
    // The package root does not export the step that turns options into the platform's own.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createRecordingOptions } = require('expo-audio/build/utils/options') as typeof import('expo-audio/build/utils/options');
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
