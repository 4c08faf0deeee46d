import type { AudioFrames } from '@/analysis/audioFrames';

/**
 * A take decoded a stretch at a time: its frames cut into stretches of about 20 s, each decoded on its own at
 * the mix's rate with a little before and after it (the frames a decoder needs to settle, then thrown away) and
 * written into one buffer at the mix's rate. The decoder then never holds the whole take at its own rate, and a
 * stretch's buffers are a few MB, so takes decoding side by side stay small.
 */

const STRETCH_S = 20;
/** Frames decoded before and after a stretch and thrown away: a decoder's first frames lean on earlier ones. */
const SETTLE_FRAMES = 8;

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

/** Decodes compressed frames (a slice of the file) into channels at the mix's rate. */
export type DecodeSlice = (bytes: Uint8Array) => Promise<Float32Array[]>;

export interface Stretch {
  /** Frames of the take it holds, and the frames decoded with it. */
  first: number;
  end: number;
  from: number;
  to: number;
}

/**
 * Stretches on frames whose start falls on a sample at the mix's rate, so that each stretch's samples sit on the
 * same grid as the whole take's.
 */
export function stretchesOf(frames: AudioFrames, rate: number): Stretch[] {
  const count = frames.starts.length;
  // frames between starts that land on the grid
  const grid = frames.sampleRate / gcd(frames.frameSamples * rate, frames.sampleRate);
  const settle = grid * Math.ceil(SETTLE_FRAMES / grid);
  const size = grid * Math.max(1, Math.round((STRETCH_S * frames.sampleRate) / frames.frameSamples / grid));
  const out: Stretch[] = [];
  for (let first = 0; first < count; first += size) {
    const end = Math.min(count, first + size);
    out.push({ first, end, from: Math.max(0, first - settle), to: Math.min(count, end + SETTLE_FRAMES) });
  }
  return out;
}

const mono = (channels: Float32Array[], i: number) => {
  let s = 0;
  for (const c of channels) s += c[i];
  return s / channels.length;
};

/**
 * The take as mono samples at `rate`, decoded stretch by stretch, written into `into` where it is long enough.
 * The encoder's delay and padding (where its tag names them) are left out, as a whole-file decoder does.
 */
export async function decodeInStretches(
  bytes: Uint8Array,
  frames: AudioFrames,
  rate: number,
  decodeSlice: DecodeSlice,
  into?: Float32Array,
): Promise<Float32Array> {
  const perFrame = (frames.frameSamples * rate) / frames.sampleRate;
  const total = Math.round(frames.starts.length * perFrame);
  const out = into && into.length >= total ? into : new Float32Array(total);
  let written = 0;
  const last = frames.starts.length - 1;
  for (const s of stretchesOf(frames, rate)) {
    const toByte = s.to > last ? frames.starts[last] + frames.sizes[last] : frames.starts[s.to];
    const channels = await decodeSlice(bytes.subarray(frames.starts[s.from], toByte));
    const skip = Math.round((s.first - s.from) * perFrame);
    const at = Math.round(s.first * perFrame);
    const want = s.end > last ? total - at : Math.round(s.end * perFrame) - at;
    const got = Math.max(0, Math.min(want, (channels[0]?.length ?? 0) - skip));
    for (let i = 0; i < got; i += 1)
      out[at + i] = channels.length === 1 ? channels[0][skip + i] : mono(channels, skip + i);
    // a stretch that decoded short leaves silence, never the samples of an earlier take
    out.fill(0, at + got, at + want);
    written = at + want;
  }
  const start = Math.round((frames.skip * rate) / frames.sampleRate);
  const length =
    frames.keep === null
      ? written - start
      : Math.min(written - start, Math.round((frames.keep * rate) / frames.sampleRate));
  if (start > 0) out.copyWithin(0, start, start + length);
  return out.subarray(0, Math.max(0, length));
}
