import { encodeMp3InSlices } from './mp3Slices';

/** MPEG-2 Layer III bitrates (kb/s) by index, and its sample rates by index. */
const BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES = [22050, 24000, 16000];

interface Frames {
  count: number;
  sampleRate: number;
  kbps: Set<number>;
  /** Bytes before the first frame header (a tag) and after the last frame. */
  stray: number;
}

/** Walks the file frame by frame, as a decoder finds them: each header must sit where the one before ends. */
function frames(bytes: Uint8Array): Frames {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  const stray = at;
  const out: Frames = { count: 0, sampleRate: 0, kbps: new Set(), stray };
  while (at + 4 <= bytes.length) {
    const [a, b, c] = [bytes[at], bytes[at + 1], bytes[at + 2]];
    if (a !== 0xff || (b & 0xe0) !== 0xe0) break;
    // MPEG-2 (version bits 10), Layer III (layer bits 01)
    expect((b >> 3) & 3).toBe(2);
    expect((b >> 1) & 3).toBe(1);
    const kbps = BITRATES[c >> 4];
    const rate = RATES[(c >> 2) & 3];
    const padding = (c >> 1) & 1;
    out.sampleRate ||= rate;
    expect(rate).toBe(out.sampleRate);
    out.kbps.add(kbps);
    at += Math.floor((72 * kbps * 1000) / rate) + padding;
    out.count += 1;
  }
  out.stray += bytes.length - at;
  return out;
}

function tone(hz: number, seconds: number, rate: number, amp = 0.5): Float32Array {
  const s = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < s.length; i += 1) s[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return s;
}

describe('MP3 in plain JavaScript', () => {
  it.each([
    [24000, 3],
    [22050, 1.3],
    [16000, 0.25],
  ])('at %i Hz, %s s of tone become back-to-back MP3 frames that last as long', async (rate, seconds) => {
    const bytes = await encodeMp3InSlices(tone(440, seconds, rate), rate);
    const f = frames(bytes);
    expect(f.sampleRate).toBe(rate);
    expect(f.stray).toBe(0);
    expect([...f.kbps]).toEqual([128]);
    // the encoder adds less than two frames of its own delay and padding at the ends
    const heard = (f.count * 576) / rate;
    expect(heard).toBeGreaterThanOrEqual(seconds);
    expect(heard - seconds).toBeLessThan((3 * 576) / rate);
  });

  it('yields between slices and reports its progress up to the whole', async () => {
    const samples = tone(440, 8, 24000, 1.5); // out of range: clamped, not wrapped
    const progress: number[] = [];
    let yields = 0;
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    const bytes = await encodeMp3InSlices(samples, 24000, {
      onProgress: (p) => progress.push(p),
      yieldNow: () => {
        yields += 1;
        return new Promise((resolve) => setTimeout(resolve, 0));
      },
    });
    expect(frames(bytes).count).toBeGreaterThanOrEqual((8 * 24000) / 576);
    expect(yields).toBeGreaterThan(1);
    expect(yields).toBe(progress.length - 1);
    expect(timerRan).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('an empty mix is a file of no frames, not an error', async () => {
    const f = frames(await encodeMp3InSlices(new Float32Array(0), 24000));
    expect(f.stray).toBe(0);
    expect(f.count).toBeLessThanOrEqual(2);
  });
});

describe("the phone's adapter", () => {
  it('saves MP3 where the engine has no WebAssembly', async () => {
    jest.doMock('expo-file-system', () => ({ File: class {} }));
    jest.doMock('expo-sharing', () => ({}));
    jest.doMock('react-native-audio-api', () => ({}));
    const wasm = globalThis.WebAssembly;
    // as on the phones' engine
    delete (globalThis as { WebAssembly?: unknown }).WebAssembly;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { mixAudio } = require('./index.native') as typeof import('./index.native');
      const f = frames(await mixAudio.encodeMp3(tone(440, 2, 24000), 24000));
      expect(f).toMatchObject({ sampleRate: 24000, stray: 0 });
      expect((f.count * 576) / 24000).toBeGreaterThanOrEqual(2);
    } finally {
      globalThis.WebAssembly = wasm;
    }
  });
});
