import { Mp3Encoder } from '@breezystack/lamejs';

/** MP3 in plain JavaScript, for engines without WebAssembly (the phones' own). */

const KBPS = 128;
/** Samples per MP3 frame: 576 at the rates a mix uses (MPEG-2: 16, 22.05, 24 kHz), 1152 from 32 kHz up. */
const frameOf = (rate: number) => (rate < 32000 ? 576 : 1152);
/** Work between two yields to the event loop: short enough that the screen keeps drawing. */
const SLICE_MS = 30;

export interface SliceOptions {
  /** Called after each slice with the share of the samples encoded so far (0..1). */
  onProgress?: (done: number) => void;
  /** Lets the screen run between slices; a macrotask, so that timers and touches come in. */
  yieldNow?: () => Promise<void>;
  /** Constant bitrate in kb/s; 128 unless told. */
  kbps?: number;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Float samples (-1..1) as 16-bit ones, clamped. */
function toInt16(samples: Float32Array, from: number, to: number, out: Int16Array): Int16Array {
  const view = out.subarray(0, to - from);
  for (let i = from; i < to; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view[i - from] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return view;
}

/**
 * Mono samples as MP3 bytes at 128 kb/s, encoded a slice at a time: after about 30 ms of work it yields, so
 * that a spinner or a caption on the screen stays true while a long mix is made.
 */
export async function encodeMp3InSlices(
  samples: Float32Array,
  sampleRate: number,
  { onProgress, yieldNow = nextTurn, kbps = KBPS }: SliceOptions = {},
): Promise<Uint8Array> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  let size = 0;
  const keep = (bytes: Uint8Array) => {
    if (bytes.length === 0) return;
    // the encoder reuses its output buffer
    parts.push(bytes.slice());
    size += bytes.length;
  };
  // two frames a call: on a slow phone one call must stay well inside a slice
  const block = frameOf(sampleRate) * 2;
  const pcm = new Int16Array(block);
  let at = 0;
  while (at < samples.length) {
    const started = Date.now();
    while (at < samples.length && Date.now() - started < SLICE_MS) {
      const to = Math.min(samples.length, at + block);
      keep(encoder.encodeBuffer(toInt16(samples, at, to, pcm)));
      at = to;
    }
    onProgress?.(at / samples.length);
    if (at < samples.length) await yieldNow();
  }
  keep(encoder.flush());
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
