import { File as NativeFile } from 'expo-file-system';
import { scheduleOnRN } from 'react-native-worklets';

import { loadNativeApi } from '../audioEngine/nativeApi';
import { hasNativeAudio, nativeEngine } from '../audioEngine/nativeEngine';
import { files } from '../files';
import { fileUri } from '../files/uri';
import { createNativeCapture } from './nativeCapture';
import { batchingProcessor } from './quantumBatch';
import type { TakeCaptureService } from './types';

/**
 * Phones with the audio engine capture takes on its clock (see nativeCapture.native.ts). Expo Go has
 * no engine: there the recorder service records (expo-audio, started before the backing track) and
 * the take is kept as recorded.
 */

const unavailable = () => Promise.reject(new Error('takes are recorded with the recorder on this device'));

const recorderOnly: TakeCaptureService = {
  available: false,
  open: unavailable,
  reportedRoundTrip: () => 0,
  playSamples: unavailable,
  extension: unavailable,
  encode: unavailable,
  transcode: unavailable,
  mixWithTrack: unavailable,
  // nothing is ever rendered here
  forgetPlayedTrack: () => undefined,
  writeSamples: unavailable,
};

function engineCapture(): TakeCaptureService {
  const engine = nativeEngine();
  return createNativeCapture({
    engine,
    api: loadNativeApi,
    processor: (deliver, sampleRate) => batchingProcessor(deliver, scheduleOnRN, sampleRate),
    get cacheDirectory() {
      return files.cacheDirectory;
    },
    async write(path, bytes) {
      const file = new NativeFile(fileUri(path));
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
    },
  });
}

export const takeCapture: TakeCaptureService = hasNativeAudio() ? engineCapture() : recorderOnly;

export * from './types';
