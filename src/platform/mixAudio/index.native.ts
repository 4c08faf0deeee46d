import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { decodeAudioData } from 'react-native-audio-api';

import { toUri } from '../files/uri';
import { wavBytes } from '../takeCapture/wav';
import { advanced, primingCache, USUAL_MP3_PRIMING } from './priming';
import { type MixAudio, mono } from './types';

let phonePriming: ((sampleRate: number) => Promise<number>) | undefined;

/** One address for a path everywhere: song titles keep "#" and "%", which a raw "file://" + path would misread. */
const fileAt = (path: string) => new File(toUri(path));

export const mixAudio: MixAudio = {
  async decode(bytes, sampleRate) {
    const buffer = await decodeAudioData(bytes.slice().buffer, sampleRate);
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
    return mono(channels);
  },
  async writeWav(path, channels, sampleRate, scales) {
    fileAt(path).write(
      wavBytes(
        channels.map((c, k) => (scales && scales[k] !== 1 ? c.map((v) => v * scales[k]) : c)),
        sampleRate,
      ),
    );
  },
  async encodeMp3(samples, sampleRate) {
    // plain JavaScript: the phone's engine has no WebAssembly for the browser's encoder. Required here, so that
    // the encoder's module is read when the first mix is saved, not when the app starts.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { encodeMp3InSlices } = require('./mp3Slices') as typeof import('./mp3Slices');
    const priming = await (phonePriming ??= primingCache(
      (s, rate) => encodeMp3InSlices(s, rate),
      (bytes, rate) => mixAudio.decode(bytes, rate),
      USUAL_MP3_PRIMING,
    ))(sampleRate);
    // the voices sit where the mix had them once a decoder has played the encoder's priming
    return encodeMp3InSlices(advanced(samples, priming), sampleRate);
  },
  async offer(path, fileName, mimeType) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this phone.');
    await Sharing.shareAsync(toUri(path), { mimeType, dialogTitle: fileName, UTI: 'public.mp3' });
  },
  async writeBytes(path, bytes) {
    fileAt(path).write(bytes);
  },
};

export * from './types';
