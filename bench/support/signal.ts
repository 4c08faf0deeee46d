/** Measurements on rendered sound, shared by the benches' pages and their node sides. */

/** Frequency of the strongest partial near `guess` (Hz), from a Hann-windowed spectrum refined to 0.001 Hz. */
export function frequency(x: Float32Array, rate: number, from: number, to: number, guess: number): number {
  const a = Math.round(from * rate);
  const b = Math.round(to * rate);
  const n = b - a;
  const w = new Float32Array(n);
  for (let i = 0; i < n; i += 1) w[i] = x[a + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  const power = (f: number) => {
    const step = (2 * Math.PI * f) / rate;
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i += 1) {
      re += w[i] * Math.cos(step * i);
      im -= w[i] * Math.sin(step * i);
    }
    return re * re + im * im;
  };
  let best = guess;
  let bestPower = -1;
  for (let f = guess * 0.8; f <= guess * 1.2; f += 0.5) {
    const p = power(f);
    if (p > bestPower) [best, bestPower] = [f, p];
  }
  let lo = best - 0.5;
  let hi = best + 0.5;
  while (hi - lo > 0.001) {
    const m1 = lo + (hi - lo) / 3;
    const m2 = hi - (hi - lo) / 3;
    if (power(m1) < power(m2)) lo = m1;
    else hi = m2;
  }
  return (lo + hi) / 2;
}

export const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/**
 * Times (s) where the signal's magnitude first reaches `threshold` of its largest value after at
 * least `gap` seconds below it; with `peak`, the time of the largest magnitude of each burst instead.
 */
export function onsets(x: Float32Array, rate: number, threshold = 0.3, gap = 0.1, peak = false): number[] {
  let max = 0;
  for (const v of x) max = Math.max(max, Math.abs(v));
  const level = threshold * max;
  const out: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < x.length; i += 1) {
    if (Math.abs(x[i]) < level) continue;
    if (i - last > gap * rate) {
      let at = i;
      if (peak) {
        for (let k = i; k < Math.min(x.length, i + Math.round(0.05 * rate)); k += 1)
          if (Math.abs(x[k]) > Math.abs(x[at])) at = k;
      }
      out.push(at / rate);
    }
    last = i;
  }
  return out;
}

/**
 * How long each click lasts: from the first to the last sample within `reach` seconds of its peak whose
 * magnitude is above −20 dB of that peak (ms). Clicks are found as `onsets` finds them.
 */
export function clickSmearMs(x: Float32Array, rate: number, reach = 0.03): number[] {
  return onsets(x, rate, 0.3, 0.1, true).map((t) => {
    const at = Math.round(t * rate);
    const level = Math.abs(x[at]) * 0.1;
    let first = at;
    let last = at;
    for (let i = Math.max(0, at - Math.round(reach * rate)); i < at; i += 1)
      if (Math.abs(x[i]) >= level) {
        first = i;
        break;
      }
    for (let i = Math.min(x.length - 1, at + Math.round(reach * rate)); i > at; i -= 1)
      if (Math.abs(x[i]) >= level) {
        last = i;
        break;
      }
    return ((last - first + 1) / rate) * 1000;
  });
}
