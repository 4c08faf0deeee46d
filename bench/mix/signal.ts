/** The mix the encode bench saves, made the same way in the page and in node (for ffmpeg). */

export const RATE = 24000;

/** A choir-like mix: four parts' notes with harmonics and vibrato, phrases with rests. */
export function mix(seconds: number): Float32Array {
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
