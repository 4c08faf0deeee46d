/*
 * Runs the native capture's encoder against fakes and checks that clicks survive the trip through
 * MP3. Each test builds a take with clicks at known times, encodes it, picks the written bytes out
 * of an in-memory map and decodes them with ffmpeg to find the clicks again. The two tests differ
 * in whether the fake phone can decode what was written. The fake's `nativeAudio` is shared by the
 * whole module, so it is reset before each test.
 */
import { clickShape } from '@/analysis/clicks';
import { findClick } from '@/analysis/detect';
import { ffmpegDecode } from '@/test/ffmpegDecode';

import { fakeNativeApi, nativeAudio } from '../audioEngine/nativeApiFake.native';
import { createNativeEngine } from '../audioEngine/nativeEngine.native';
import { createNativeCapture } from './nativeCapture.native';
import { USUAL_MP3_PRIMING } from './mp3Take';

/**
 * Phone takes saved as MP3 and decoded again by an outside decoder (ffmpeg's, the one Chromium builds on)
 * standing in for the phone's: the take's clicks come back where they were, within 1 ms.
 */

const RATE = 48000;

function setup(decodeMp3 = true) {
  const native = createNativeEngine({ api: () => fakeNativeApi, os: 'ios', appState: { addEventListener: () => ({ remove() {} }) } });
  const written = new Map<string, Uint8Array>();
  const capture = createNativeCapture({
    engine: native,
    api: () => fakeNativeApi,
    processor: (deliver) => (input, _out, frames, time) => deliver(time, Array.from(input[0].subarray(0, frames))),
    cacheDirectory: '/caches',
    async write(path, bytes) {
      written.set(path, bytes);
      // the phone's decoder reads what was written
      if (decodeMp3 && path.endsWith('.mp3')) nativeAudio.files.set(path, { sampleRate: RATE, samples: ffmpegDecode(bytes, RATE) });
    },
  });
  return { capture, written };
}

const CLICKS = [0.5, 1.25, 2.5];

function clickTake(seconds: number): Float32Array {
  const samples = new Float32Array(seconds * RATE);
  // a quiet hum under the clicks, as a voice would be
  for (let i = 0; i < samples.length; i += 1) samples[i] = 0.05 * Math.sin((2 * Math.PI * 180 * i) / RATE);
  // `set` overwrites the hum instead of adding to it. The times fall on whole samples (1.25 s is
  // sample 60,000), so rounding shifts nothing.
  for (const t of CLICKS) samples.set(clickShape(RATE), Math.round(t * RATE));
  return samples;
}

/** Where each click is found in `decoded`, in seconds from its start. */
const found = (decoded: Float32Array) =>
  CLICKS.map((t) => {
    // The search starts 50 ms early so that a click decoded too soon is found too. A click exactly
    // at 0.5 s gives a delay of 0.05 from 0.45.
    const delay = findClick(decoded, RATE, t - 0.05, 0.1);
    return delay === null ? null : t - 0.05 + delay;
  });

beforeEach(() => nativeAudio.reset());

describe('a phone take saved as MP3', () => {
  it("decodes with its clicks within 1 ms of where they were, at under 1 MB a minute", async () => {
    const { capture, written } = setup();
    expect(await capture.extension()).toBe('mp3');
    const saved = await capture.encode({ sampleRate: RATE, channels: [clickTake(3)] }, 'Take 1', {
      bitRate: 128000,
      numberOfChannels: 1,
    });
    expect(saved).toMatchObject({ extension: 'mp3', seconds: 3 });
    expect(saved.path.endsWith('.mp3')).toBe(true);
    const bytes = written.get(saved.path)!;
    // 128 kbit/s is 16,000 bytes a second, or 960,000 a minute, which leaves little room for extra
    // frames or headers.
    expect((bytes.length / 3) * 60).toBeLessThan(1_000_000);
    const decoded = ffmpegDecode(bytes, RATE);
    // A missed click fails here too: null counts as 0 in the subtraction, and the earliest click
    // is at 0.5.
    for (const [i, at] of found(decoded).entries()) expect(Math.abs(at! - CLICKS[i])).toBeLessThan(0.001);
  });

  it('takes the usual priming where the decoder here cannot read the probe, and still lines up on ffmpeg', async () => {
    const { capture, written } = setup(false);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saved = await capture.encode({ sampleRate: RATE, channels: [clickTake(3)] }, 'Take 2', {
      bitRate: 128000,
      numberOfChannels: 1,
    });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    const decoded = ffmpegDecode(written.get(saved.path)!, RATE);
    for (const [i, at] of found(decoded).entries()) expect(Math.abs(at! - CLICKS[i])).toBeLessThan(0.001);
    expect(USUAL_MP3_PRIMING).toBeGreaterThan(0);
  });
});
