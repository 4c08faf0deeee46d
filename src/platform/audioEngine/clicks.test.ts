import { clickBufferCache, clickSamples } from './clicks';

/**
 * Copies the samples as it receives them, so the test can compare the contents later.
 */
class FakeBuffer {
  readonly data: Float32Array;
  constructor(
    length: number,
    readonly sampleRate: number,
  ) {
    this.data = new Float32Array(length);
  }
  copyToChannel(source: Float32Array, channel: number) {
    expect(channel).toBe(0);
    this.data.set(source);
  }
}

function context(sampleRate: number) {
  const made: FakeBuffer[] = [];
  return {
    sampleRate,
    made,
    createBuffer(channels: number, length: number, rate: number) {
      expect(channels).toBe(1);
      const buffer = new FakeBuffer(length, rate);
      made.push(buffer);
      return buffer;
    },
  };
}

test('each click is made once per context, holds the click of its rate, and a new context gets its own', () => {
  const clickBuffer = clickBufferCache<FakeBuffer>();
  const first = context(48000);
  // a four-beat count-in with the accent on the first beat, twice
  const beats = [true, false, false, false, true, false, false, false].map((accent) => clickBuffer(first, accent));
  // Eight beats need two buffers, one accented and one not; beats 0 and 4 share the first.
  expect(first.made).toHaveLength(2);
  expect(beats[4]).toBe(beats[0]);
  expect(beats[1]).not.toBe(beats[0]);

  // The second context also has another rate, so a buffer reused from the first would have the
  // wrong length: 1920 samples at 48000 against 1764 at 44100.
  const second = context(44100);
  const accent = clickBuffer(second, true);
  expect(second.made).toHaveLength(1);
  expect(accent).not.toBe(beats[0]);

  for (const [buffer, rate, isAccent] of [
    [beats[0], 48000, true],
    [beats[1], 48000, false],
    [accent, 44100, true],
  ] as const) {
    expect(buffer.sampleRate).toBe(rate);
    expect(Array.from(buffer.data)).toEqual(Array.from(clickSamples(rate, isAccent)));
  }
});
