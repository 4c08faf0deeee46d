import { MIX_CEILING, mixWithLimiter } from './mix';
import { balanceGains, wavBytes } from './wav';

const RATE = 48000;
const frames = (seconds: number) => Math.round(seconds * RATE);
const signal = (seconds: number, at: (i: number) => number) =>
  Float32Array.from({ length: frames(seconds) }, (_, i) => at(i));
const sine =
  (hz: number, level = 1) =>
  (i: number) =>
    level * Math.sin((2 * Math.PI * hz * i) / RATE);
const square = (hz: number) => (i: number) => (Math.floor((2 * hz * i) / RATE) % 2 === 0 ? 1 : -1);

const peakOf = (channels: Float32Array[]) =>
  Math.max(...channels.map((ch) => ch.reduce((p, v) => Math.max(p, Math.abs(v)), 0)));
/** 16-bit samples of the WAV at full scale: what a listener hears as clipping. */
function clippedInWav(channels: Float32Array[]): number {
  const view = new DataView(wavBytes(channels, RATE).buffer);
  let clipped = 0;
  for (let at = 44; at < view.byteLength; at += 2) {
    const v = view.getInt16(at, true);
    if (v === 32767 || v === -32768) clipped += 1;
  }
  return clipped;
}
/** What the mix was before it had a limiter: the plain sum at the balance's gains. */
function plainSum(track: Float32Array, voice: Float32Array, balance: number): Float32Array {
  const g = balanceGains(balance);
  return track.map((t, i) => t * g.track + (voice[i] ?? 0) * g.voice);
}

describe('the take over its track never clips', () => {
  // Stereo track, mono voice, each at full scale: the plain sum at these balances reaches 1.5 to 2.
  test.each<[string, number, Float32Array[], Float32Array[]]>([
    [
      'in-phase squares, the middle balance',
      0.5,
      [signal(1, square(110)), signal(1, square(110))],
      [signal(1, square(110))],
    ],
    [
      'sines of two pitches, the middle balance',
      0.5,
      [signal(1, sine(220)), signal(1, sine(330))],
      [signal(1, sine(440))],
    ],
    ['more track than voice', 0.25, [signal(1, square(110)), signal(1, square(110))], [signal(1, square(55))]],
    ['more voice than track', 0.75, [signal(1, sine(98)), signal(1, sine(98))], [signal(1, square(196))]],
    [
      'noise on both',
      0.5,
      [signal(1, () => (Math.random() < 0.5 ? -1 : 1)), signal(1, () => Math.random() * 2 - 1)],
      [signal(1, () => (Math.random() < 0.5 ? -1 : 1))],
    ],
  ])('%s: peak at or under the ceiling, no 16-bit sample at full scale', (_case, balance, track, voice) => {
    expect(peakOf([plainSum(track[0], voice[0], balance)])).toBeGreaterThan(1.4);
    const mixed = mixWithLimiter(track, voice, balance, RATE);
    expect(mixed).toHaveLength(2);
    expect(mixed[0]).toHaveLength(track[0].length);
    expect(peakOf(mixed)).toBeLessThanOrEqual(Math.fround(MIX_CEILING));
    expect(clippedInWav(mixed)).toBe(0);
  });

  test('a mix under the ceiling is the plain sum, sample for sample', () => {
    const track = signal(0.5, sine(220, 0.6));
    const voice = signal(0.4, sine(330, 0.35)); // shorter than the track: the end is the track alone
    const [left, right] = mixWithLimiter([track], [voice], 0.5, RATE);
    const expected = plainSum(track, voice, 0.5);
    expect(Array.from(left)).toEqual(Array.from(expected));
    expect(Array.from(right)).toEqual(Array.from(expected));
  });

  test('a loud moment is limited there only, with a gain that ramps without a step', () => {
    // 3 s of a quiet track; the voice sings full scale from 1.00 s to 1.10 s.
    const track = signal(3, sine(220, 0.5));
    const voice = signal(3, (i) => (i >= frames(1) && i < frames(1.1) ? sine(440)(i) : 0));
    const [mixed] = mixWithLimiter([track], [voice], 0.5, RATE);
    const plain = plainSum(track, voice, 0.5);
    const gain = (i: number) => mixed[i] / plain[i];
    // Untouched until the look-ahead (5 ms) before the peak, and again well after the release.
    for (const i of [frames(0.5), frames(0.99), frames(2.5), frames(2.9)]) {
      expect(Math.abs(gain(i + 1) - 1)).toBeLessThan(1e-3);
    }
    expect(peakOf([mixed.subarray(frames(1), frames(1.1))])).toBeLessThanOrEqual(Math.fround(MIX_CEILING));
    // The gain never jumps: per sample it moves at most 1/240 (the look-ahead window) of its range.
    let steepest = 0;
    for (let i = frames(0.9); i < frames(1.5); i += 1) {
      if (Math.abs(plain[i]) > 0.05 && Math.abs(plain[i + 1]) > 0.05) {
        steepest = Math.max(steepest, Math.abs(gain(i + 1) - gain(i)));
      }
    }
    expect(steepest).toBeLessThan(1 / 240 + 1e-4);
  });
});
