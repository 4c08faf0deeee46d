/*
 * Checks that a WAV of three stems comes back channel by channel at its stored rate, and that
 * two-channel or non-WAV bytes give null. Synthetic stems are encoded with scaledWavBytes, then
 * read whole or in pieces from a Blob, with the whole read as the reference for the pieces.
 */
import { scaledWavBytes } from '../mixAudio/wav';
import { stemsWav, stemsWavBlob } from './webEngine.web';

/**
 * getChannelData hands out the stored array itself, so samples written through it show up in
 * `channels`.
 */
const make = (count: number, frames: number, rate: number) => {
  const channels = Array.from({ length: count }, () => new Float32Array(frames));
  return { rate, channels, getChannelData: (c: number) => channels[c] };
};
/**
 * The slice copies the bytes, so the buffer holds exactly them even if the view covers part of a
 * larger one.
 */
const buffer = (bytes: Uint8Array) => bytes.slice().buffer;

describe("a mix's stems file, read at its own rate", () => {
  // Lengths 10, 11 and 12: padded to 12, the first stem gains two zero frames, the second one, the
  // third none.
  const stems = [0.5, -0.25, 0.75].map((v, c) => Float32Array.from({ length: 10 + c }, (_, i) => v * Math.sin(i + c)));

  test('every channel on its own frames, the shorter ones padded with silence', () => {
    // One 16-bit step, the rounding error allowed per sample.
    const step = 1 / 0x7fff;
    const read = stemsWav(buffer(scaledWavBytes(stems, 24000)), make)!;
    expect(read.rate).toBe(24000);
    expect(read.channels.map((c) => c.length)).toEqual([12, 12, 12]);
    read.channels.forEach((channel, c) => {
      stems[c].forEach((v, i) => expect(Math.abs(channel[i] - v)).toBeLessThanOrEqual(step));
      for (let i = stems[c].length; i < 12; i += 1) expect(channel[i]).toBe(0);
    });
  });

  test.each([
    ['two channels (a track the browser decodes)', scaledWavBytes(stems.slice(0, 2), 24000)],
    ['not a WAV', new TextEncoder().encode('ID3 not a wave file at all, surely, no RIFF here')],
  ])('%s: left to the browser', (_name, bytes) => {
    expect(stemsWav(buffer(bytes), make)).toBeNull();
  });

  // pieces of 1, 2 and 5 frames' bytes (and one odd size) cross every seam between reads; a piece larger
  // than the file reads it at once
  test.each([6, 12, 25, 30, 1 << 20])(
    'read from a Blob in pieces of %i bytes: the same samples as read whole',
    async (piece) => {
      const bytes = scaledWavBytes(stems, 24000);
      const whole = stemsWav(buffer(bytes), make)!;
      const read = (await stemsWavBlob(new Blob([buffer(bytes)]), make, piece))!;
      expect(read.rate).toBe(24000);
      expect(read.channels).toEqual(whole.channels);
    },
  );

  test('a Blob of any other file: left to the browser', async () => {
    const blob = new Blob([buffer(scaledWavBytes(stems.slice(0, 2), 24000))]);
    expect(await stemsWavBlob(blob, make)).toBeNull();
  });
});
