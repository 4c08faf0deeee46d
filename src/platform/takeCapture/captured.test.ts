/*
 * Tests how cuts are assembled from blocks stamped with frame numbers, above all that uncaptured
 * frames come out as zeros and later samples keep their place.
 */
import { CapturedPcm } from './captured';

/**
 * Each sample's value equals its frame number, so the expected arrays show directly which frames
 * were cut.
 */
const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

describe('cuts from captured blocks', () => {
  const pcm = new CapturedPcm(1);
  // Frames 100..227 and 256..383 were captured: a gap of 28 frames, as after a lost block.
  pcm.add(100, [ramp(100, 128)]);
  pcm.add(256, [ramp(256, 128)]);

  test.each([
    ['inside one block', 110, 4, [110, 111, 112, 113]],
    ['across the gap', 226, 4, [226, 227, 0, 0]],
    ['into the next block', 254, 4, [0, 0, 256, 257]],
    ['before the start', 98, 4, [0, 0, 100, 101]],
    ['past the end', 382, 4, [382, 383, 0, 0]],
    ['nothing asked', 110, 0, []],
  ])('%s', (_name, from, length, expected) => {
    expect(Array.from(pcm.slice(from, length)[0])).toEqual(expected);
  });

  // The end is frame 384, so the newest 160 start at 224: four frames of the first block, 28 zeros
  // for the gap, then all 128 of the second.
  test.each([
    ['the newest frames', 3, [381, 382, 383]],
    ['across the gap', 160, [224, 225, 226, 227, ...new Array(28).fill(0), ...Array.from(ramp(256, 128))]],
  ])('newest: %s', (_name, count, expected) => {
    expect(Array.from(pcm.newest(count))).toEqual(expected);
  });

  test('newest is silence before anything was captured', () => {
    expect(Array.from(new CapturedPcm(1).newest(3))).toEqual([0, 0, 0]);
  });

  test('knows its first and end frame; a mono block fills every channel', () => {
    const stereo = new CapturedPcm(2);
    stereo.add(5, [ramp(5, 3)]);
    expect([stereo.first, stereo.end]).toEqual([5, 8]);
    expect(stereo.slice(5, 3).map((c) => Array.from(c))).toEqual([
      [5, 6, 7],
      [5, 6, 7],
    ]);
  });
});
