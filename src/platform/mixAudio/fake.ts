import { fake as fakeFiles } from '../files/fake';
import { type MixAudio } from './types';
import { decodeWav, resample } from './wav';

let inFlight = 0;
const state = {
  /** The most decodes that ran at once. */
  maxInFlight: 0,
  /** Decodes asked for, in all. */
  decodes: 0,
  /** Channels written per path, as the engine would read them. */
  written: new Map<string, { channels: Float32Array[]; sampleRate: number }>(),
  /** Bytes written per path (MP3s and uploads). */
  bytes: new Map<string, Uint8Array>(),
  offered: [] as { path: string; fileName: string; mimeType: string }[],
  /** When set, encodeMp3 rejects with this. */
  encodeError: null as Error | null,
};

/** Decodes WAV as a real decoder would (anything else is refused), one event-loop turn later. */
export const mixAudio: MixAudio = {
  parallel: 2,
  async decode(bytes, sampleRate) {
    inFlight += 1;
    state.decodes += 1;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    try {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const wav = decodeWav(bytes);
      return resample(wav.samples, wav.sampleRate, sampleRate);
    } finally {
      inFlight -= 1;
    }
  },
  async writeWav(path, channels, sampleRate, scales) {
    // as 16 bits would hold them
    const written = channels.map((c, k) => c.map((v) => Math.max(-1, Math.min(1, v * (scales?.[k] ?? 1)))));
    state.written.set(path, { channels: written, sampleRate });
    fakeFiles.writeFile(path, `wav:${channels.length}x${channels[0]?.length ?? 0}`);
  },
  async encodeMp3(samples) {
    if (state.encodeError) throw state.encodeError;
    // an MPEG frame header, then the length: enough for callers that check the first bytes
    const bytes = new Uint8Array(16);
    bytes.set([0xff, 0xfb, 0x90, 0x64]);
    new DataView(bytes.buffer).setUint32(4, samples.length);
    return bytes;
  },
  async offer(path, fileName, mimeType) {
    state.offered.push({ path, fileName, mimeType });
  },
  async writeBytes(path, bytes) {
    state.bytes.set(path, bytes.slice());
    fakeFiles.writeFile(path, 'ID3 mix');
  },
};

export const fake = {
  state,
  reset() {
    inFlight = 0;
    state.maxInFlight = 0;
    state.decodes = 0;
    state.written.clear();
    state.bytes.clear();
    state.offered.length = 0;
    state.encodeError = null;
  },
};

export * from './types';
