/** The engine benches' generated test track: a tone on the left, clicks on the right. */
export const RATE = 48000;
export const TONE_HZ = 440;
export const TRACK_SECONDS = 8;
/** Track times of the clicks on the right channel (the left one is the bare tone). */
export const TRACK_CLICKS = [0.25, 0.75, 1.1, 1.5, 1.9, 2.25, 2.75, 3.25, 3.75, 4.25, 4.75, 5.25, 5.75, 6.25];

/** Left: a 440 Hz tone; right: short clicks at TRACK_CLICKS, silent between them. */
export function trackChannels(rate = RATE, seconds = TRACK_SECONDS): [Float32Array, Float32Array] {
  const n = Math.round(seconds * rate);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i += 1) left[i] = 0.25 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate);
  const clickLength = Math.round(0.004 * rate);
  for (const t of TRACK_CLICKS) {
    const at = Math.round(t * rate);
    for (let k = 0; k < clickLength && at + k < n; k += 1)
      right[at + k] = 0.8 * Math.cos((2 * Math.PI * 3000 * k) / rate) * Math.exp(-k / (0.001 * rate));
  }
  return [left, right];
}
