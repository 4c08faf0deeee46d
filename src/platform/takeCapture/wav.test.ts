/*
 * Builds a tiny WAV and reads its bytes back through a DataView, then checks the track and voice
 * gains, a NaN balance included.
 */
import { balanceGains, wavBytes } from './wav';

test('a stereo WAV: header, interleaving and clipping', () => {
  const bytes = wavBytes([Float32Array.of(0, 1, 2), Float32Array.of(-1, 0.5, -3)], 48000);
  const view = new DataView(bytes.buffer);
  const text = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
  expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(40, true)]).toEqual([2, 48000, 12]);
  const samples = Array.from({ length: 6 }, (_, i) => view.getInt16(44 + 2 * i, true));
  // Samples alternate by frame: 0.5 becomes round(0.5 * 32767) = 16384, while 2 and -3 are first
  // clipped to 1 and -1.
  expect(samples).toEqual([0, -32768, 32767, 16384, 32767, -32768]);
});

test.each([
  [0, 1, 0],
  [0.25, 1, 0.5],
  [0.5, 1, 1],
  [0.75, 0.5, 1],
  [1, 0, 1],
  [Number.NaN, 1, 1],
])('balance %d gives the track %d and the voice %d', (balance, track, voice) => {
  expect(balanceGains(balance)).toEqual({ track, voice });
});
