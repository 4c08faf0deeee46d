import { readFileSync } from 'node:fs';
import path from 'node:path';

import { files } from '@/platform/files/fake';
import { ffmpegDecode } from '@/test/ffmpegDecode';

import { wavBytes } from '../takeCapture/wav';
import { measureFile } from './measureFile';

/** The phones' engine tells a track's length this way, before anything decodes it. */

const TRACK = path.join(__dirname, '../../../server/media/tracks/candlelight-carol-alto.mp3');

describe('the length of a track on the device, read from its headers', () => {
  test('an MP3 of the service reads as long as a decoder plays it', async () => {
    const bytes = new Uint8Array(readFileSync(TRACK));
    await files.writeBytes('/app/documents/carol.mp3', bytes);
    const decoded = ffmpegDecode(bytes, 48000).length / 48000;
    const seconds = await measureFile(files.readBytes, 'file:///app/documents/carol.mp3');
    // Within a frame and the encoder's delay of what ffmpeg decodes.
    expect(Math.abs(seconds - decoded)).toBeLessThan(0.06);
    // Two results near 0 would also pass the difference check.
    expect(seconds).toBeGreaterThan(30);
  });

  test.each([
    ['a WAV by its data chunk', wavBytes([new Float32Array(36000)], 24000), 1.5],
    ['bytes that are no audio', new TextEncoder().encode('<html>not found</html>'), 0],
    ['an empty file', new Uint8Array(0), 0],
  ])('%s', async (_name, bytes, seconds) => {
    // The .bin ending plays no part, as only the bytes are examined: 36000 samples at 24000 Hz
    // give 1.5 seconds.
    await files.writeBytes('/app/documents/part.bin', bytes);
    expect(await measureFile(files.readBytes, 'file:///app/documents/part.bin')).toBeCloseTo(seconds, 6);
  });

  test('only a local file is read', async () => {
    const read = jest.fn(files.readBytes);
    // The prefix check returns 0 before the reader is called.
    expect(await measureFile(read, 'https://example.org/part.mp3')).toBe(0);
    expect(read).not.toHaveBeenCalled();
  });
});
