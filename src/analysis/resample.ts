/**
 * A streaming sample-rate converter: windowed-sinc, linear phase, no delay (output sample j sits at input time
 * j * from / to). Chunks of any size go in and come out as they would in one piece, so a take is converted as it
 * is decoded and never held whole at its own rate.
 *
 * Written in plain ES5-like code with no reference outside the function: the decoding worker receives it as its
 * source text (`createResampler.toString()`), so it must stand alone after the bundler's transforms too.
 */

export interface Resampler {
  /** Converts `count` samples of `input`, writing into `out` from `outAt`; returns the samples written. */
  push(input: Float32Array, count: number, out: Float32Array, outAt: number): number;
  /** The rest, once the input has ended; returns the samples written. */
  end(out: Float32Array, outAt: number): number;
  /** At most this many samples come out of `count` more input samples (before `end`). */
  room(count: number): number;
}

export function createResampler(from: number, to: number): Resampler {
  function gcd(a: number, b: number): number {
    while (b) {
      const t = a % b;
      a = b;
      b = t;
    }
    return a;
  }
  if (from === to) {
    return {
      push: function (input, count, out, outAt) {
        out.set(input.subarray(0, count), outAt);
        return count;
      },
      end: function () {
        return 0;
      },
      room: function (count) {
        return count;
      },
    };
  }
  // Zero crossings each side of the kernel's centre, and the pass band as a share of the lower Nyquist.
  const ZERO_CROSSINGS = 8;
  const PASS = 0.9;
  const g = gcd(from, to);
  // Output sample j sits at input j * step / phases: an integer step and phase when the rates are exact.
  let phases = to / g;
  let step = from / g;
  if (phases > 2048) {
    step = (from * 2048) / to;
    phases = 2048;
  }
  const cutoff = PASS * Math.min(1, to / from);
  const half = Math.ceil(ZERO_CROSSINGS / cutoff);
  const taps = 2 * half;
  // table[p * taps + k]: the weight of input (i - half + 1 + k) for output at i + p / phases
  const table = new Float32Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      const x = k - half + 1 - p / phases;
      const w =
        Math.abs(x) >= half
          ? 0
          : 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
      const s = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const v = w * s;
      table[p * taps + k] = v;
      sum += v;
    }
    // every phase passes a constant unchanged
    for (let k = 0; k < taps; k++) table[p * taps + k] /= sum;
  }
  const whole = Math.floor(step / phases);
  const part = step - whole * phases;
  // Input not yet used up, with `half - 1` samples of silence before the first.
  let held = new Float32Array(4096 + taps);
  let heldLength = half - 1;
  // The next output's position: input index (into `held`, of its centre's left neighbour) and phase.
  let at = half - 1;
  let phase = 0;
  let seen = 0;
  let made = 0;
  let ended = false;

  function run(out: Float32Array, outAt: number, limit: number): number {
    let n = 0;
    while (at + half < heldLength && n < limit) {
      const p = Math.floor(phase);
      const base = p * taps;
      const start = at - half + 1;
      let acc = 0;
      for (let k = 0; k < taps; k++) acc += held[start + k] * table[base + k];
      out[outAt + n] = acc;
      n++;
      at += whole;
      phase += part;
      if (phase >= phases) {
        phase -= phases;
        at += 1;
      }
    }
    // keep only what later outputs still read
    const keep = at - half + 1;
    if (keep > 0) {
      held.copyWithin(0, keep, heldLength);
      heldLength -= keep;
      at -= keep;
    }
    made += n;
    return n;
  }

  function append(input: Float32Array, count: number): void {
    if (heldLength + count > held.length) {
      const grown = new Float32Array(heldLength + count + 4096);
      grown.set(held.subarray(0, heldLength));
      held = grown;
    }
    held.set(input.subarray(0, count), heldLength);
    heldLength += count;
  }

  return {
    push: function (input, count, out, outAt) {
      if (ended) return 0;
      seen += count;
      append(input, count);
      return run(out, outAt, Infinity);
    },
    end: function (out, outAt) {
      if (ended) return 0;
      ended = true;
      // as many samples as the input's length at the new rate, the last ones read against silence
      const total = Math.ceil((seen * to) / from);
      append(new Float32Array(half + 1), half + 1);
      return run(out, outAt, total - made);
    },
    room: function (count) {
      return Math.ceil(((heldLength - at + count) * to) / from) + 2;
    },
  };
}
