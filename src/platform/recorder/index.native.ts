import type { AudioRecorder as ExpoRecorder, RecordingOptions as ExpoRecordingOptions } from 'expo-audio';
import { Platform } from 'react-native';

import { files } from '../files';
import { takeFileName } from './fileName';
import type { Recorder, RecorderFactory, RecordingOptions } from './types';

/** Android writes raw AAC (ADTS, ".aac"); iOS writes AAC in an MPEG-4 container (".m4a"). */
const EXTENSION = Platform.OS === 'ios' ? 'm4a' : 'aac';

type ExpoAudio = typeof import('expo-audio');
/**
 * Required when a recorder is first prepared (Expo Go, where the engine is not in the build): loading expo-audio
 * sets up its own handling of the iOS session, which must not run beside the engine's.
 */
function expoAudio() {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
  const lib = require('expo-audio') as ExpoAudio;
  // The package root does not export the step that turns options into the platform's own.
  const options = require('expo-audio/build/utils/options') as typeof import('expo-audio/build/utils/options');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { lib, createRecordingOptions: options.createRecordingOptions };
}

function expoOptions(options: RecordingOptions, { IOSOutputFormat, AudioQuality }: ExpoAudio): ExpoRecordingOptions {
  return {
    extension: `.${EXTENSION}`,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    android: { extension: '.aac', outputFormat: 'aac_adts', audioEncoder: 'aac' },
    ios: {
      extension: '.m4a',
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: options.quality === 'high' ? AudioQuality.HIGH : AudioQuality.MEDIUM,
    },
    web: {},
  };
}

/**
 * The platform recorder writes a new file of its own naming each time. The take is moved to the one
 * working file (caches + the given name) when it stops, so every take replaces the previous one.
 */
function create(options: RecordingOptions): Recorder {
  const target = `${files.cacheDirectory}/${takeFileName(options.fileName, EXTENSION)}`;
  let native: ExpoRecorder | null = null;
  let released = false;
  let onError: ((message: string) => void) | null = null;
  let subscription: { remove(): void } | null = null;

  const release = () => {
    if (released) return;
    released = true;
    subscription?.remove();
    subscription = null;
    try {
      if (native?.isRecording) native.stop().catch(() => undefined /* nothing: a recorder being released */);
      native?.release();
    } catch {
      // already gone
    }
    native = null;
  };

  return {
    async prepare() {
      if (released) throw new Error('recorder released');
      if (native) throw new Error('recorder already prepared');
      // iOS refuses to record before the user answered its microphone question; this asks it once.
      const { lib, createRecordingOptions } = expoAudio();
      if (Platform.OS === 'ios' && !(await lib.requestRecordingPermissionsAsync()).granted) {
        throw new Error('no permission to use the microphone');
      }
      if (released) throw new Error('recorder released');
      const recorder: ExpoRecorder = new lib.AudioModule.AudioRecorder(createRecordingOptions(expoOptions(options, lib)));
      native = recorder;
      subscription = recorder.addListener('recordingStatusUpdate', (status) => {
        if (status.hasError) onError?.(status.error ?? 'recording failed');
      });
      await recorder.prepareToRecordAsync();
      if (!recorder.uri) throw new Error('the recorder gives no file');
      return target;
    },

    async start() {
      if (!native || released) throw new Error('recorder not prepared');
      native.record();
    },

    async stop() {
      const recorder = native;
      if (!recorder || released) throw new Error('recorder not prepared');
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) throw new Error('the recorder gives no file');
      const written = uri.replace(/^file:\/\//, '');
      if (written !== target) {
        await files.copy(written, target);
        await files
          .remove(written)
          .catch(() => undefined /* nothing: cleanup; the error rethrown is the one to report */);
      }
    },

    release,

    onError(handler) {
      onError = handler;
    },
  };
}

export const recorders: RecorderFactory = {
  create,
  recordedExtension: () => EXTENSION,
};

export * from './types';
