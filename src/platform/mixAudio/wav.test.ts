/*
 * Holds scaledWavBlob to the bytes of scaledWavBytes for the same channels and scales, whatever
 * the piece size.
 */
import { scaledWavBlob, scaledWavBytes } from './wav';

describe('the mix written as WAV a piece at a time', () => {
  it('is byte for byte the WAV written whole, over pieces that end mid-channel and short channels', async () => {
    const long = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7) * 1.3);
    const short = Float32Array.from({ length: 333 }, (_, i) => (i % 50) / 50 - 0.5);
    const channels = [long, short, new Float32Array(0)];
    const scales = [0.7, 1, 1];
    const whole = scaledWavBytes(channels, 24000, scales);
    // For 1000 frames, 7 leaves a last piece of 6, 1000 fits exactly and 4096 exceeds the whole.
    for (const piece of [1, 7, 1000, 4096]) {
      const blob = scaledWavBlob(channels, 24000, scales, piece);
      expect(blob.type).toBe('audio/wav');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(whole);
    }
  });
});
