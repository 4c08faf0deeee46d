// Runs in the bench's Chromium page: one 3-minute mono mix saved as MP3 by the browser's encoder (WebAssembly)
// or by the phones' plain-JavaScript one, and how long the page's own thread went without a turn meanwhile.
import { encodeMp3 } from '@/platform/mixAudio/mp3';
import { encodeMp3InSlices } from '@/platform/mixAudio/mp3Slices';

const RATE = 24000;

/** A choir-like mix: four parts' notes with harmonics and vibrato, phrases with rests. */
function mix(seconds: number): Float32Array {
  const out = new Float32Array(seconds * RATE);
  const notes = [523.25, 392, 261.63, 130.81];
  for (let k = 0; k < out.length; k += 1) {
    const t = k / RATE;
    const env = t % 5 < 4 ? 1 : 0;
    let s = 0;
    for (const hz of notes) {
      const p = 2 * Math.PI * hz * t + 0.02 * Math.sin(2 * Math.PI * 5.5 * t);
      s += Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.25 * Math.sin(3 * p);
    }
    out[k] = (0.15 * env * s) / 4;
  }
  return out;
}

export interface EncodeResult {
  ms: number;
  /** The longest wait of a timer on the page's thread while the file was made: what a tap would wait. */
  longestStallMs: number;
  bytes: number;
}

async function timed(encode: (s: Float32Array, rate: number) => Promise<Uint8Array>, samples: Float32Array) {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const t0 = performance.now();
  const bytes = await encode(samples, RATE);
  const ms = performance.now() - t0;
  on = false;
  beat();
  return { ms, longestStallMs: longest, bytes: bytes.length } satisfies EncodeResult;
}

const mixes = new Map<number, Float32Array>();
(window as unknown as { encodeBench: unknown }).encodeBench = {
  async run(side: 'wasm' | 'js', seconds: number): Promise<EncodeResult> {
    const samples = mixes.get(seconds) ?? mix(seconds);
    mixes.set(seconds, samples);
    return side === 'wasm' ? timed(encodeMp3, samples) : timed((s, r) => encodeMp3InSlices(s, r), samples);
  },
};
