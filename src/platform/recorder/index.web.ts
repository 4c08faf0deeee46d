import { files, writeBlob } from '../files';
import { takeFileName } from './fileName';
import type { Recorder, RecorderFactory, RecordingOptions } from './types';

/**
 * Browser recorder on MediaRecorder: AAC in MP4 where the browser can (Safari, Chrome on macOS and
 * Windows), else Opus in WebM. The take is written into the private file system at the prepared
 * path. (expo-audio's web recorder silently falls back to another type, resolves start before
 * recording runs and reports no errors, so it is not used here.)
 */

const AAC = { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' };
const OPUS = { mimeType: 'audio/webm;codecs=opus', extension: 'webm' };

function container() {
  const supported = typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function';
  return supported && MediaRecorder.isTypeSupported(AAC.mimeType) ? AAC : OPUS;
}

function create(options: RecordingOptions): Recorder {
  const { mimeType, extension } = container();
  const target = `${files.cacheDirectory}/${takeFileName(options.fileName, extension)}`;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let stopping: Promise<void> | null = null;
  let released = false;
  let onError: ((message: string) => void) | null = null;
  const report = (message: string) => {
    if (!released) onError?.(message);
  };

  const freeMicrophone = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  return {
    async prepare() {
      if (released) throw new Error('recorder released');
      if (recorder) throw new Error('recorder already prepared');
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('this browser cannot record audio');
      }
      const media = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: options.numberOfChannels },
          sampleRate: { ideal: options.sampleRate },
          // A take is singing: keep it as the microphone hears it, like the phones do.
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      if (released) {
        media.getTracks().forEach((track) => track.stop());
        throw new Error('recorder released');
      }
      stream = media;
      for (const track of media.getAudioTracks()) {
        track.addEventListener('ended', () => report('the microphone stopped delivering sound'));
      }
      const mr = new MediaRecorder(media, { mimeType, audioBitsPerSecond: options.bitRate });
      mr.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      mr.addEventListener('error', (event) => {
        const error = (event as Event & { error?: DOMException }).error;
        report(error?.message || 'recording failed');
      });
      recorder = mr;
      return target;
    },

    start() {
      const mr = recorder;
      if (!mr || released) return Promise.reject(new Error('recorder not prepared'));
      if (mr.state !== 'inactive') return Promise.reject(new Error('recorder already started'));
      chunks = [];
      return new Promise<void>((resolve, reject) => {
        const onStart = () => {
          mr.removeEventListener('error', onFail);
          resolve();
        };
        const onFail = () => {
          mr.removeEventListener('start', onStart);
          reject(new Error('recording did not start'));
        };
        mr.addEventListener('start', onStart, { once: true });
        mr.addEventListener('error', onFail, { once: true });
        try {
          mr.start(1000);
        } catch (error) {
          mr.removeEventListener('start', onStart);
          mr.removeEventListener('error', onFail);
          reject(error);
        }
      });
    },

    stop() {
      const mr = recorder;
      if (stopping) return stopping;
      if (!mr || mr.state === 'inactive') return Promise.reject(new Error('recorder is not recording'));
      // "stop" comes after the last "dataavailable", so the take is complete when it fires.
      stopping = new Promise<void>((resolve, reject) => {
        mr.addEventListener(
          'stop',
          () => {
            const take = new Blob(chunks, { type: mr.mimeType || mimeType });
            chunks = [];
            writeBlob(target, take).then(resolve, reject);
          },
          { once: true },
        );
        mr.stop();
      });
      return stopping;
    },

    release() {
      if (released) return;
      released = true;
      // A take being stopped is still written; a recording never stopped is dropped.
      if (!stopping && recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      freeMicrophone();
    },

    onError(handler) {
      onError = handler;
    },
  };
}

export const recorders: RecorderFactory = {
  create,
  recordedExtension: () => container().extension,
};

export * from './types';
