import { clickShape } from '../../analysis/clicks';
import { findClick } from '../../analysis/detect';

/**
 * The encoder's priming as decoders without gapless support play it (576 frames of the encoder, 529 of the
 * decoder's filter bank; ffmpeg's and Chromium's decoders both): where the probe cannot be measured.
 */
export const USUAL_MP3_PRIMING = 1105;

/** Mono samples at a rate to compressed bytes, and back. */
export type EncodeMono = (samples: Float32Array, sampleRate: number) => Promise<Uint8Array>;
export type DecodeMono = (bytes: Uint8Array, sampleRate: number) => Promise<Float32Array>;

/**
 * Frames by which `decode` hands back `encode`'s output later than its input. An MP3 file holds no gapless
 * information here, so a decoder plays the encoder's priming first: a click is encoded and found again.
 */
export async function measurePriming(sampleRate: number, encode: EncodeMono, decode: DecodeMono): Promise<number> {
  const at = Math.round(0.1 * sampleRate);
  const probe = new Float32Array(Math.round(0.4 * sampleRate));
  probe.set(clickShape(sampleRate), at);
  const decoded = await decode(await encode(probe, sampleRate), sampleRate);
  const delay = findClick(decoded, sampleRate, 0.05, 0.15);
  if (delay === null) throw new Error('the probe click was not found in the decoded file');
  return Math.max(0, Math.round((0.05 + delay) * sampleRate) - at);
}

/** The samples moved earlier by `frames`, their length kept, so that the decoded file starts where it should. */
export function advanced(samples: Float32Array, frames: number): Float32Array {
  if (frames <= 0) return samples;
  const out = new Float32Array(samples.length);
  out.set(samples.subarray(Math.min(frames, samples.length)));
  return out;
}

/** One measurement per rate, kept for the app's run; `fallback` where the probe cannot be found. */
export function primingCache(encode: EncodeMono, decode: DecodeMono, fallback: number) {
  const found = new Map<number, Promise<number>>();
  return (sampleRate: number): Promise<number> => {
    let p = found.get(sampleRate);
    if (!p) {
      p = measurePriming(sampleRate, encode, decode).catch(() => fallback);
      found.set(sampleRate, p);
    }
    return p;
  };
}
