/*
 * Feeds the converter signals whose outcome can be worked out beforehand: sines, a click and fixed
 * noise. They go through one helper that pushes the input chunk by chunk, ends the stream and
 * returns just the samples written. Those are then measured for pitch, level and position, or
 * compared exactly with another run.
 */
import { createResampler, type Resampler } from './resample';

const TO = 24000;

/** Everything `input` becomes, fed in chunks of the given sizes (cycled). */
function convert(input: Float32Array, from: number, chunks = [input.length], make = createResampler): Float32Array {
  const r: Resampler = make(from, TO);
  // Writes past the end of a typed array are dropped without an error; the 64 spare places let a
  // few samples too many show up in the returned length.
  const out = new Float32Array(Math.ceil((input.length * TO) / from) + 64);
  let n = 0;
  for (let at = 0, c = 0; at < input.length; c += 1) {
    const size = Math.min(chunks[c % chunks.length], input.length - at);
    n += r.push(input.subarray(at, at + size), size, out, n);
    at += size;
  }
  // When the rates differ, the last outputs still wait for input to their right; without this call
  // the tail would be missing.
  n += r.end(out, n);
  return out.subarray(0, n);
}

const sine = (hz: number, rate: number, seconds: number, amp = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/** Frequency by the phase advance of a single-bin correlation over two halves of the middle of the signal. */
function pitchHz(x: Float32Array, rate: number, guess: number): number {
  const phaseAt = (from: number, len: number) => {
    let re = 0;
    let im = 0;
    for (let i = from; i < from + len; i += 1) {
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i - from)) / len);
      re += w * x[i] * Math.cos((2 * Math.PI * guess * i) / rate);
      im -= w * x[i] * Math.sin((2 * Math.PI * guess * i) / rate);
    }
    return Math.atan2(im, re);
  };
  const len = Math.round(rate * 0.2);
  const a = Math.round(rate * 0.3);
  const b = Math.round(rate * 1.3);
  // The windows start one second apart, so a tone 0.01 Hz above the guess gains 0.01 of a turn.
  // The wrap below keeps half a turn either way: the guess must lie within 0.5 Hz of the truth.
  let d = phaseAt(b, len) - phaseAt(a, len);
  d = Math.atan2(Math.sin(d), Math.cos(d));
  return guess + d / (2 * Math.PI * ((b - a) / rate));
}

const rms = (x: Float32Array, from: number, to: number) => {
  let s = 0;
  for (let i = from; i < to; i += 1) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
};

describe('converting a take to the mix rate', () => {
  it.each([
    [44100, 440],
    [44100, 5000],
    [48000, 440],
    [48000, 7000],
    [22050, 3000],
    [16000, 1000],
  ])('a %i Hz sine of %i Hz keeps its pitch and level, and its length', (from, hz) => {
    const out = convert(sine(hz, from, 2), from, [1152, 577, 4096]);
    expect(out.length).toBe(Math.ceil(2 * TO));
    const cents = 1200 * Math.log2(pitchHz(out, TO, hz) / hz);
    expect(Math.abs(cents)).toBeLessThan(0.05);
    // The outer 0.2 s at each end are left out, as the kernel reads silence there.
    const db = 20 * Math.log10(rms(out, TO * 0.2, TO * 1.8) / (0.5 / Math.SQRT2));
    expect(Math.abs(db)).toBeLessThan(0.1);
  });

  it.each([44100, 48000])('a click at %i Hz lands on its own sample, with nothing before it', (from) => {
    // 0.5 s in at both rates: sample 22,050 / 24,000 -> 12,000
    const click = new Float32Array(from);
    click[from / 2] = 1;
    const out = convert(click, from, [1000]);
    let peak = 0;
    for (let i = 1; i < out.length; i += 1) if (Math.abs(out[i]) > Math.abs(out[peak])) peak = i;
    expect(peak).toBe(12000);
    // linear phase: the ringing is the same either side
    expect(out[peak - 1]).toBeCloseTo(out[peak + 1], 5);
    // The kernel reaches 17 or 18 input samples each side, about 9 outputs, so 11,900 is well
    // clear of the click.
    expect(rms(out, 0, 11900)).toBeLessThan(1e-6);
  });

  it('tones above the new Nyquist are not folded into the voices', () => {
    // 16 kHz at 44.1 kHz would fold to 8 kHz; 15 kHz at 48 kHz to 9 kHz
    for (const [from, hz] of [
      [44100, 16000],
      [48000, 15000],
    ]) {
      const out = convert(sine(hz, from, 1), from, [2048]);
      expect(20 * Math.log10(rms(out, 2000, 22000) / (0.5 / Math.SQRT2))).toBeLessThan(-50);
    }
  });

  it('gives the same samples in chunks of any size as in one piece, and copies at the same rate', () => {
    const noise = Float32Array.from({ length: 30000 }, (_, i) => Math.sin(i * 12.9898) * 0.5);
    const whole = convert(noise, 44100);
    for (const chunks of [[1], [7, 1152], [30000]]) expect(convert(noise, 44100, chunks)).toEqual(whole);
    expect(convert(noise, TO, [100])).toEqual(noise);
  });

  it('stands alone as source text, as the decoding worker receives it', () => {
    // Code built this way sees only globals, so using a module-level name would throw.
    const alone = new Function(`return (${createResampler.toString()});`)() as typeof createResampler;
    const x = sine(440, 44100, 0.5);
    expect(convert(x, 44100, [1152], alone)).toEqual(convert(x, 44100, [1152]));
  });
});
