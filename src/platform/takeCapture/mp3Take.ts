import { encodeMp3InSlices } from '../mixAudio/mp3Slices';
import { advanced, measurePriming } from '../mixAudio/priming';
import type { Pcm } from './types';

/**
 * Takes as MP3 in plain JavaScript, for engines without WebAssembly (the phones' own): mono at the capture's
 * rate. An MP3 file holds no gapless information here, so a decoder plays the encoder's priming first; the
 * take is moved earlier by the priming measured on the decoder that will play it, as the web's takes are.
 */

/** Mono voice at 48 kHz: 0.72 MB a minute. */
export const TAKE_MP3_KBPS = 96;

export { USUAL_MP3_PRIMING } from '../mixAudio/priming';

/** Decodes MP3 bytes to mono samples at `sampleRate`. */
export type Mp3Decode = (bytes: Uint8Array, sampleRate: number) => Promise<Float32Array>;

const mono = (channels: Float32Array[]): Float32Array => {
  if (channels.length <= 1) return channels[0] ?? new Float32Array(0);
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i += 1) out[i] += ch[i] / channels.length;
  return out;
};

/** Frames by which `decode` hands back the encoder's output later than its input: a click encoded and found again. */
export function mp3Priming(sampleRate: number, kbps: number, decode: Mp3Decode): Promise<number> {
  return measurePriming(sampleRate, (samples, rate) => encodeMp3InSlices(samples, rate, { kbps }), decode);
}

/** The take (its channels mixed down) as MP3 bytes whose decoded samples line up with the take's own. */
export async function encodeTakeMp3(pcm: Pcm, priming: number, kbps = TAKE_MP3_KBPS): Promise<Uint8Array> {
  return encodeMp3InSlices(advanced(mono(pcm.channels), priming), pcm.sampleRate, { kbps });
}
