// Runs in the bench's Chromium page: one 3-minute mono mix saved as MP3 by the browser's encoder (WebAssembly)
// or by the phones' plain-JavaScript one, and how long the page's own thread went without a turn meanwhile.
import { encodeMp3 } from '@/platform/mixAudio/mp3';
import { encodeMp3InSlices } from '@/platform/mixAudio/mp3Slices';

import { mix, RATE } from './signal';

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
