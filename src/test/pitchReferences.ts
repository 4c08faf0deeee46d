/**
 * Two reference pitch detectors written from their papers, apart from the app's own: YIN (de Cheveigné and
 * Kawahara 2002) and subharmonic summation on the spectrum (Hermes 1988). Where a voice's pitch is not known from
 * its synthesis, the frames where both agree are its ground truth.
 */
export function yin(
  x: Float32Array,
  rate: number,
  start: number,
  size: number,
  minHz = 70,
  maxHz = 1100,
): number | null {
  // The lag range in samples: at 48000 Hz the default limits give lags 43 to 685.
  const maxLag = Math.floor(rate / minHz);
  const minLag = Math.floor(rate / maxHz);
  if (start < 0 || start + size + maxLag > x.length) return null;
  const d = new Float64Array(maxLag + 2);
  // Goes one lag past `maxLag` because the parabola below reads the neighbour on each side of the
  // dip.
  for (let lag = 1; lag <= maxLag + 1; lag++) {
    let s = 0;
    for (let j = start; j < start + size; j++) {
      const v = x[j] - x[j + lag];
      s += v * v;
    }
    d[lag] = s;
  }
  const c = new Float64Array(maxLag + 2);
  c[0] = 1;
  let run = 0;
  for (let lag = 1; lag <= maxLag + 1; lag++) {
    run += d[lag];
    // Divides each difference by the mean of those up to this lag, which keeps tiny lags from
    // looking like a match. Silence gives 1 throughout, hence null.
    c[lag] = run > 0 ? (d[lag] * lag) / run : 1;
  }
  for (let lag = minLag; lag <= maxLag; lag++) {
    // The first dip under 0.1 wins, not the deepest, because multiples of the period dip as well.
    // The inner loop then walks down to its bottom.
    if (c[lag] < 0.1) {
      while (lag + 1 <= maxLag && c[lag + 1] < c[lag]) lag++;
      const a = c[lag - 1],
        b = c[lag],
        e = c[lag + 1];
      const curve = a - 2 * b + e;
      // Vertex of the parabola through the three points: 0.08, 0.02, 0.04 give a curve of 0.08 and
      // a shift of 0.25, so lag 100 is read as 100.25.
      const shift = curve > 0 ? (0.5 * (a - e)) / curve : 0;
      return rate / (lag + shift);
    }
  }
  return null;
}

/** Subharmonic summation: the candidate whose harmonics gather the most (decaying) spectral magnitude. */
export function shs(
  x: Float32Array,
  rate: number,
  start: number,
  size: number,
  minHz = 70,
  maxHz = 1100,
): number | null {
  if (start < 0 || start + size > x.length) return null;
  let n = 1;
  // `fft` needs a power of two; padding with zeros to at least four times the frame spaces the
  // bins more finely (size 2048 gives 8192).
  while (n < size * 4) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  // A Hann window tapers the frame's ends to limit spectral leakage.
  for (let i = 0; i < size; i++) re[i] = x[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)));
  fft(re, im);
  const mag = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) mag[k] = Math.hypot(re[k], im[k]);
  const at = (hz: number) => {
    const k = (hz * n) / rate;
    const i = Math.floor(k);
    return i + 1 < mag.length ? mag[i] + (mag[i + 1] - mag[i]) * (k - i) : 0;
  };
  let best = 0;
  let bestHz: number | null = null;
  // Candidates rise in steps of 5 cents from `minHz`.
  for (let c = 0; c <= 1200 * Math.log2(maxHz / minHz); c += 5) {
    const hz = minHz * Math.pow(2, c / 1200);
    let sum = 0;
    // The decay settles octaves: for a 200 Hz voice, candidate 100 meets the same peaks only at
    // its even harmonics, where the weights are smaller.
    for (let h = 1; h <= 12 && h * hz < Math.min(5000, rate / 2); h++) sum += Math.pow(0.84, h - 1) * at(h * hz);
    // Strictly greater, so silence leaves null and a tie keeps the lower pitch.
    if (sum > best) [best, bestHz] = [sum, hz];
  }
  return bestHz;
}

/**
 * In-place radix-2 transform; the length must be a power of two.
 */
function fft(re: Float64Array, im: Float64Array) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // `j` is `i` with its bits reversed (for n = 8, 1 pairs with 4). The test swaps each pair
    // once; a second swap would undo it.
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len)
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k),
          wi = Math.sin(a * k);
        const xr = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const xi = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        // The upper half is written first, as it needs the lower value before that is overwritten.
        re[i + k + len / 2] = re[i + k] - xr;
        im[i + k + len / 2] = im[i + k] - xi;
        re[i + k] += xr;
        im[i + k] += xi;
      }
  }
}
