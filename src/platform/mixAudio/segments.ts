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
 * same grid as the whole take's, and each slice (but the last) lasts a whole number of samples at that rate.
 */
/** Frames between starts that land on a sample at the mix's rate, and the frames decoded to settle: a number of those. */
function gridOf(frames: AudioFrames, rate: number): { grid: number; settle: number } {
  const grid = frames.sampleRate / gcd(frames.frameSamples * rate, frames.sampleRate);
  return { grid, settle: grid * Math.ceil(SETTLE_FRAMES / grid) };
}

export function stretchesOf(frames: AudioFrames, rate: number): Stretch[] {
  const count = frames.starts.length;
  const { grid, settle } = gridOf(frames, rate);
  const size = grid * Math.max(1, Math.round((STRETCH_S * frames.sampleRate) / frames.frameSamples / grid));
  const out: Stretch[] = [];
  for (let first = 0; first < count; first += size) {
    const end = Math.min(count, first + size);
    out.push({ first, end, from: Math.max(0, first - settle), to: Math.min(count, end + settle) });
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
 * The encoder's delay and padding (where its tag names them) are left out, as a whole-file decoder does. Some
 * decoders leave out their own delay at the start of every slice (one decoder's 529 samples of an MP3, another's
 * 1,024 of AAC): what a slice decodes short of its frames is taken as left out at its start, and the take starts
 * where the whole-file decode would, which leaves out the same at the file's start.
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
  const last = frames.starts.length - 1;
  const tagged = frames.keep !== null;
  // where the take starts, in samples of the frames at the mix's rate: known once the first slice is decoded
  let start = tagged ? Math.round((frames.skip * rate) / frames.sampleRate) : -1;
  let left = 0;
  if (!tagged && frames.starts[0] > 0) {
    // What comes before the first frame (a tag, an empty header frame) makes some decoders leave their own delay
    // out of the file's start: a few frames decoded with it tell how much, so the take starts where the
    // whole-file decode starts it, while every stretch is decoded without it, on one grid.
    const probe = Math.min(frames.starts.length, gridOf(frames, rate).settle);
    const head = await decodeSlice(bytes.subarray(0, frames.starts[probe - 1] + frames.sizes[probe - 1]));
    const short = Math.round(probe * perFrame) - (head[0]?.length ?? 0);
    start = short > 0 && short <= 2 * perFrame ? short : 0;
  }
  for (const s of stretchesOf(frames, rate)) {
    const toByte = s.to > last ? frames.starts[last] + frames.sizes[last] : frames.starts[s.to];
    const channels = await decodeSlice(bytes.subarray(frames.starts[s.from], toByte));
    const length = channels[0]?.length ?? 0;
    // What the decoder left out at the slice's start (a frame or two at most: more missing is a slice that broke
    // off at its end). Decoders differ in whether they leave out their delay only at a file's start or at every
    // slice's, so each slice tells its own; the last one's length is not a whole number of samples here, so it
    // goes by the one before it.
    const short = Math.round((s.to - s.from) * perFrame) - length;
    const measured = short > 0 && short <= 2 * perFrame ? short : 0;
    left = s.to >= frames.starts.length && s.from > 0 ? left : measured;
    if (s.from === 0 && !tagged && start < 0) start = left;
    // the stretch's samples in the frames' time, and where that time sits in the slice's samples
    const from = Math.round(s.first * perFrame);
    const to = s.end > last ? total : Math.round(s.end * perFrame);
    const sliceAt = Math.round(s.from * perFrame) + left;
    for (let t = Math.max(from, start); t < to; t += 1) {
      const j = t - sliceAt;
      // a slice that decoded short leaves silence, never the samples of an earlier take
      out[t - start] = j >= length ? 0 : channels.length === 1 ? channels[0][j] : mono(channels, j);
    }
  }
  const length = tagged
    ? Math.min(total - start, Math.round((frames.keep! * rate) / frames.sampleRate))
    : total - start;
  return out.subarray(0, Math.max(0, length));
}
