import { clickShape } from '../../analysis/clicks';
import { findClick } from '../../analysis/detect';
import { encodeMp3InSlices } from '../mixAudio/mp3Slices';
import type { Pcm } from './types';

/**
 * Takes as MP3 in plain JavaScript, for engines without WebAssembly (the phones' own): mono at the capture's
 * rate. An MP3 file holds no gapless information here, so a decoder plays the encoder's priming first; the
 * take is moved earlier by the priming measured on the decoder that will play it, as the web's takes are.
 */

/** Mono voice at 48 kHz: 0.72 MB a minute. */
export const TAKE_MP3_KBPS = 96;

/**
 * The encoder's priming as decoders without gapless support play it (576 frames of the encoder, 529 of the
 * decoder's filter bank; ffmpeg's and Chromium's decoders both): where the probe cannot be measured.
 */
export const USUAL_MP3_PRIMING = 1105;

/** Decodes MP3 bytes to mono samples at `sampleRate`. */
export type Mp3Decode = (bytes: Uint8Array, sampleRate: number) => Promise<Float32Array>;

const mono = (channels: Float32Array[]): Float32Array => {
  if (channels.length <= 1) return channels[0] ?? new Float32Array(0);
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i += 1) out[i] += ch[i] / channels.length;
  return out;
};

/** Frames by which `decode` hands back the encoder's output later than its input: a click encoded and found again. */
export async function mp3Priming(sampleRate: number, kbps: number, decode: Mp3Decode): Promise<number> {
  const at = Math.round(0.1 * sampleRate);
  const probe = new Float32Array(Math.round(0.4 * sampleRate));
  probe.set(clickShape(sampleRate), at);
  const decoded = await decode(await encodeMp3InSlices(probe, sampleRate, { kbps }), sampleRate);
  const delay = findClick(decoded, sampleRate, 0.05, 0.15);
  if (delay === null) throw new Error('the probe click was not found in the decoded file');
  return Math.max(0, Math.round((0.05 + delay) * sampleRate) - at);
}

/** The take (its channels mixed down) as MP3 bytes whose decoded samples line up with the take's own. */
export async function encodeTakeMp3(pcm: Pcm, priming: number, kbps = TAKE_MP3_KBPS): Promise<Uint8Array> {
  const samples = mono(pcm.channels);
  const advanced = new Float32Array(samples.length);
  advanced.set(samples.subarray(Math.min(priming, samples.length)));
  return encodeMp3InSlices(advanced, pcm.sampleRate, { kbps });
}
