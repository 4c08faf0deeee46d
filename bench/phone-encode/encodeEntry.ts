// Bundled for a bare engine (node or hermes): the phones' MP3 encoder on a choir-like signal, timed on the
// engine's own clock. The runner puts `BENCH = { rate, kbps, seconds }` before the bundle.
import { encodeMp3InSlices } from '@/platform/mixAudio/mp3Slices';

const g = globalThis as unknown as {
  BENCH: { rate: number; kbps: number; seconds: number };
  print?: (s: string) => void;
};
const { rate, kbps, seconds } = g.BENCH;
const print = g.print ?? console.log;

/** Four parts' notes with harmonics and vibrato, phrases with rests. */
const samples = new Float32Array(Math.round(seconds * rate));
const notes = [523.25, 392, 261.63, 130.81];
for (let k = 0; k < samples.length; k += 1) {
  const t = k / rate;
  const env = t % 5 < 4 ? 1 : 0;
  let v = 0;
  for (const hz of notes) {
    const p = 2 * Math.PI * hz * t + 0.02 * Math.sin(2 * Math.PI * 5.5 * t);
    v += Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.25 * Math.sin(3 * p);
  }
  samples[k] = (0.15 * env * v) / 4;
}
// the runner's copy for ffmpeg keeps the samples; the timed runs do not need them
if ((globalThis as { DUMP?: boolean }).DUMP) (globalThis as { __samples?: Float32Array }).__samples = samples;
const t0 = Date.now();
void encodeMp3InSlices(samples, rate, { kbps, yieldNow: () => Promise.resolve() }).then((bytes) =>
  print(JSON.stringify({ ms: Date.now() - t0, bytes: bytes.length })),
);
