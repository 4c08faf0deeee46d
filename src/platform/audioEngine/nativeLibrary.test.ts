import { fake as files } from '@/platform/files/fake';
import { clickShape } from '@/analysis/clicks';
import { findClick } from '@/analysis/detect';
import { calibrationStale, markCalibrated, MicSession, resetMicrophones } from '@/practice/takes/microphone';
import { createTakeSource } from '@/practice/takes/takeSource';
import { ffmpegDecode } from '@/test/ffmpegDecode';

import type { TakeCaptureService } from '../takeCapture/types';
import { createNativeCapture } from '../takeCapture/nativeCapture.native';
import { batchingProcessor, QUANTA_PER_POST } from '../takeCapture/quantumBatch';
import { fakeNativeApi, nativeAudio } from './nativeApiFake.native';
import { createNativeEngine, type AppStateSource } from './nativeEngine.native';

/**
 * The phone engine and its capture against the fake library with the library's own behaviours switched on:
 * what a phone does after a call, a lost route or a trip to the background.
 */

const RATE = 48000;
/** The fake's round trip from the output to the microphone. */
const LOOP = 240;

const mockTakes: { service: TakeCaptureService | null } = { service: null };
jest.mock('@/platform/takeCapture', () => ({
  get takeCapture() {
    return mockTakes.service;
  },
}));

function tone(hz: number, seconds: number, rate = RATE): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / Math.max(1, x.length));

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

async function run(seconds: number, step = 0.05) {
  for (let t = 0; t < seconds - 1e-9; t += step) {
    nativeAudio.render(step);
    jest.advanceTimersByTime(step * 1000);
    await flush();
  }
}

function setup(os: 'ios' | 'android' = 'ios') {
  const appListeners = new Set<(s: 'active' | 'background') => void>();
  const appState: AppStateSource = {
    addEventListener(_type, listener) {
      appListeners.add(listener);
      return { remove: () => appListeners.delete(listener) };
    },
  };
  const native = createNativeEngine({ api: () => fakeNativeApi, os, appState });
  const written = new Map<string, Uint8Array>();
  const posts = { count: 0 };
  const capture = createNativeCapture({
    engine: native,
    api: () => fakeNativeApi,
    // as on a phone: batches posted to the JavaScript thread, which runs them later
    processor: (deliver, rate) =>
      batchingProcessor(
        deliver,
        (d, time, samples) => {
          posts.count += 1;
          setTimeout(() => d(time, samples), 0);
        },
        rate,
      ),
    cacheDirectory: '/caches',
    // as on a phone, where the files service reads back what the capture wrote
    write: async (path, bytes) => {
      written.set(path, bytes);
      files.writeFile(path, Buffer.from(bytes).toString('latin1'));
    },
  });
  mockTakes.service = capture;
  const background = () => appListeners.forEach((l) => l('background'));
  return { native, engine: native.engine, capture, written, background, posts };
}

beforeEach(() => {
  jest.useFakeTimers();
  nativeAudio.reset();
  resetMicrophones();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a microphone stream after the system ended it', () => {
  it.each([
    ['the background', (r: ReturnType<typeof setup>) => r.background()],
    ['an interruption', () => nativeAudio.emit('interruption', { type: 'began', shouldResume: false })],
    ['a lost route', () => nativeAudio.emit('routeChange', { reason: 'OldDeviceUnavailable' })],
  ])('after %s, the next take opens a new stream and is not silent; the calibration reads stale', async (_n, end) => {
    nativeAudio.behaviour.interruptionFreezes = true;
    nativeAudio.behaviour.processorFromConnect = true;
    nativeAudio.behaviour.asyncEvents = true;
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 6) });
    const rig = setup();
    const mic = new MicSession();
    await rig.engine.load('file:///docs/t.mp3');
    const first = await mic.acquire('wired');
    markCalibrated('wired', first);
    await rig.engine.play();
    await run(0.5);
    end(rig);
    await flush();
    expect(rig.engine.isPlaying()).toBe(false);

    const second = await mic.acquire('wired');
    expect(second).not.toBe(first);
    expect(calibrationStale('wired')).toBe(true);
    const { startsAt } = await rig.engine.play({ from: 0 });
    await run(1.2);
    const take = (await second.capture.cut(startsAt + LOOP / RATE, 1)).channels[0];
    // the tone of peak 0.5: 0.354 RMS
    expect(rms(take)).toBeGreaterThan(0.3);
    mic.release();
  });
});

describe('an interruption on a library whose context reads "running" afterwards', () => {
  it('plays again at the next Play within the idle window: the clock moves and the track sounds', async () => {
    nativeAudio.behaviour.interruptionFreezes = true;
    nativeAudio.behaviour.asyncEvents = true;
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 6) });
    const { engine } = setup();
    await engine.load('file:///docs/t.mp3');
    await engine.play();
    await run(0.5);
    nativeAudio.managerCalls.length = 0;
    nativeAudio.emit('interruption', { type: 'began', shouldResume: false });
    await flush();
    // given back at once, others told (the playback options say so)
    expect(nativeAudio.managerCalls).toContainEqual(['active', false]);
    const paused = engine.getPosition();

    await run(0.3);
    const before = nativeAudio.context.output.length;
    await engine.play();
    await run(0.5);
    const heard = Float32Array.from(nativeAudio.context.output.slice(before));
    expect(heard.length).toBeGreaterThanOrEqual(0.45 * RATE);
    expect(rms(heard.subarray(Math.round(0.1 * RATE)))).toBeGreaterThan(0.3);
    expect(engine.getPosition() - paused).toBeGreaterThan(0.35);
    expect(nativeAudio.managerCalls.at(-1)).toEqual(['active', true]);
  });
});

describe('Listen with track', () => {
  it('mixes both channels of a stereo track: what is only in the right one is heard', async () => {
    const right = new Float32Array(RATE);
    right[RATE / 2] = 0.8;
    nativeAudio.files.set('/docs/st.mp3', { sampleRate: RATE, samples: new Float32Array(RATE), more: [right] });
    nativeAudio.files.set('/caches/take.wav', { sampleRate: RATE, samples: new Float32Array(RATE) });
    const { capture, written } = setup();
    await capture.mixWithTrack('/docs/st.mp3', '/caches/take.wav', 0, '/caches/mix.wav');
    const wav = written.get('/caches/mix.wav')!;
    const view = new DataView(wav.buffer, wav.byteOffset + 44);
    // interleaved stereo, 16-bit: the click, averaged into both channels at half its level
    const at = (frame: number, channel: number) => view.getInt16((frame * 2 + channel) * 2, true) / 0x8000;
    expect(at(RATE / 2, 0)).toBeCloseTo(0.4, 2);
    expect(at(RATE / 2, 1)).toBeCloseTo(0.4, 2);
  });
});

describe('Listen with track for a take sung at 75 %, +2', () => {
  const AT = { tempo: 0.75, semitones: 2 };
  /** Clicks of the track, in track seconds. */
  const CLICKS = [0.25, 0.75, 1.25, 1.75];

  function clickTrack(seconds: number): Float32Array {
    const x = new Float32Array(Math.round(seconds * RATE));
    for (const t of CLICKS)
      x.set(
        clickShape(RATE).map((v) => v * 0.8),
        Math.round(t * RATE),
      );
    return x;
  }
  /** The first channel of a 16-bit stereo mix file. */
  function mixOf(wav: Uint8Array): Float32Array {
    const view = new DataView(wav.buffer, wav.byteOffset + 44);
    return Float32Array.from({ length: (wav.byteLength - 44) / 4 }, (_, i) => view.getInt16(i * 4, true) / 0x8000);
  }
  /** The frame where each click sets in: within 0.1 s of its place, the first sample over a third of its peak. */
  const found = (x: Float32Array, tempo = AT.tempo) =>
    CLICKS.map((t) => {
      const from = Math.round((t / tempo - 0.1) * RATE);
      const near = x.subarray(from, from + Math.round(0.2 * RATE));
      const peak = near.reduce((p, v) => Math.max(p, Math.abs(v)), 0);
      const i = near.findIndex((v) => Math.abs(v) > peak / 3);
      return peak > 0.05 && i >= 0 ? from + i : NaN;
    });

  it('mixes the track as the engine played it while the take was sung, for every balance, rendered once', async () => {
    nativeAudio.files.set('/docs/clicks.mp3', { sampleRate: RATE, samples: clickTrack(2) });
    const { engine, capture, written } = setup();
    // What the engine plays at those settings, heard from its start.
    await engine.load('file:///docs/clicks.mp3');
    engine.setPractice({ ...AT, loop: null });
    const { startsAt } = await engine.play();
    await run(3);
    engine.stop();
    const live = Float32Array.from(nativeAudio.context.output.slice(Math.round(startsAt * RATE)));

    // The take, lined up from the track's position 0: the voice sang each click as it was heard.
    const voice = live.slice(0, Math.round((2 / AT.tempo) * RATE)).map((v) => v * 0.6);
    nativeAudio.files.set('/caches/take.wav', { sampleRate: RATE, samples: voice });

    const { seconds } = await capture.mixWithTrack('/docs/clicks.mp3', '/caches/take.wav', 0, '/caches/mix.wav', AT);
    expect(seconds).toBeCloseTo(2 / AT.tempo, 2);
    const trackAlone = mixOf(written.get('/caches/mix.wav')!);
    await capture.mixWithTrack('/docs/clicks.mp3', '/caches/take.wav', 1, '/caches/mix.wav', AT);
    const voiceAlone = mixOf(written.get('/caches/mix.wav')!);
    expect(nativeAudio.offlineContexts).toHaveLength(1);

    // Where each click sets in on the track itself, at 75 %.
    const expected = found(clickTrack(2), 1).map((frame) => frame / AT.tempo);
    const heard = found(live);
    // The track's clicks at 1/0.75 of their times, where the engine played them, and the voice on them.
    for (const [i, frame] of expected.entries()) {
      expect(Math.abs(heard[i] - frame)).toBeLessThanOrEqual(2);
      expect(Math.abs(found(trackAlone)[i] - heard[i])).toBeLessThanOrEqual(2);
      expect(Math.abs(found(voiceAlone)[i] - found(trackAlone)[i])).toBeLessThanOrEqual(2);
    }
    // The source of the render is the library's stretcher at the take's tempo and key.
    const [source] = nativeAudio.offlineContexts[0].sources;
    expect(source).toMatchObject({ pitchCorrection: true, offset: 0 });
    expect(source.playbackRate.value).toBe(0.75);
    expect(source.detune.value).toBe(200);

    // Once nothing listens with it, the next mix renders again; one at 100 % renders nothing.
    capture.forgetPlayedTrack();
    await capture.mixWithTrack('/docs/clicks.mp3', '/caches/take.wav', 0.5, '/caches/mix.wav', AT);
    await capture.mixWithTrack('/docs/clicks.mp3', '/caches/take.wav', 0.5, '/caches/mix.wav', {
      tempo: 1,
      semitones: 0,
    });
    expect(nativeAudio.offlineContexts).toHaveLength(2);
  });
});

/** The longest run of silent samples (a restart of the output shows as one). */
function longestSilence(x: number[]): number {
  let longest = 0;
  let run = 0;
  for (const v of x) {
    run = Math.abs(v) < 1e-9 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

describe('the live meter switched on and off while a track plays on iOS', () => {
  it('opens its stream, and gives it back, at the next stop: the track plays on without a gap', async () => {
    nativeAudio.behaviour.activeSessionReconfigures = true;
    nativeAudio.behaviour.recorderRestartsEngine = true;
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 8) });
    const { engine, capture } = setup();
    await engine.load('file:///docs/t.mp3');
    const playing: number[][] = [];
    /** What sounds while the track plays, from a moment after its start to just before it is paused. */
    const listen = async (seconds: number, during: () => void | Promise<void>) => {
      await engine.play();
      await run(0.1);
      const from = nativeAudio.context.output.length;
      await during();
      await run(seconds);
      playing.push(nativeAudio.context.output.slice(from));
      engine.pause();
      await run(0.05);
    };

    let opened: Awaited<ReturnType<typeof capture.open>> | null = null;
    await listen(0.5, () => void capture.open().then((c) => (opened = c)));
    expect(opened).not.toBeNull();
    expect(nativeAudio.managerCalls.filter(([k]) => k === 'options').at(-1)?.[1]).toMatchObject({
      iosCategory: 'playAndRecord',
    });

    await listen(0.5, () => opened!.release());
    await run(0.05);
    expect(nativeAudio.managerCalls.filter(([k]) => k === 'options').at(-1)?.[1]).toMatchObject({
      iosCategory: 'playback',
    });
    expect(nativeAudio.liveAdapters.size).toBe(0);
    for (const heard of playing) {
      expect(heard.length).toBeGreaterThan(0.4 * RATE);
      expect(longestSilence(heard)).toBeLessThan(RATE / 1000);
    }
  });
});

describe('the capture while the screen is busy', () => {
  it("runs off the screen's runtime: a take during a drawer animation has no gap, and few posts", async () => {
    nativeAudio.behaviour.uiRuntimeBusy = true;
    nativeAudio.behaviour.processorFromConnect = true;
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 6) });
    const { engine, capture, posts } = setup();
    await engine.load('file:///docs/t.mp3');
    const open = await capture.open();
    const { startsAt } = await engine.play({ from: 0 });
    await run(0.1);
    const from = nativeAudio.context.output.length;
    const postsBefore = posts.count;
    await run(1);
    expect(longestSilence(nativeAudio.context.output.slice(from))).toBeLessThan(RATE / 1000);
    // one post per QUANTA_PER_POST quanta: 47 a second at 48 kHz rather than 375
    expect(posts.count - postsBefore).toBeLessThanOrEqual(Math.ceil(RATE / (128 * QUANTA_PER_POST)) + 1);
    // and the take, batched, still lines up with the track sample for sample
    const take = (await open.cut(startsAt + LOOP / RATE, 0.5)).channels[0];
    const track = tone(440, 0.5);
    let worst = 0;
    for (let i = 0; i < take.length; i += 1) worst = Math.max(worst, Math.abs(take[i] - track[i]));
    expect(worst).toBeLessThan(1e-6);
    open.release();
  });
});

/** Moves the clock until `work` settles (at most `seconds` of it). */
async function settle<T>(work: Promise<T>, seconds = 10): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; t < seconds && !done; t += 0.05) await run(0.05);
  return work;
}

describe('a phone take whose microphone drifts against the engine', () => {
  it.each([
    // the ring runs dry every 100 quanta: 2.7 ms later every 0.27 s, 46 ms over the take and its clicks
    ['runs dry', { micUnderflowEvery: 100 }, LOOP],
    // it overflows every 150 quanta, 2.7 ms earlier every 0.4 s: from a ring that had filled up (125 ms late)
    ['overflows', { micOverflowEvery: 150 }, 6000],
    ['does both', { micUnderflowEvery: 90, micOverflowEvery: 210 }, 6000],
  ])(
    'whose ring %s is cut along the round trip measured at a click before and after the track: its clicks stay on the beat',
    async (_name, ring, loop) => {
      Object.assign(nativeAudio.behaviour, ring);
      nativeAudio.loopbackFrames = loop;
      const CLICKS = [0.5, 1.5, 2.5, 3.5];
      const track = new Float32Array(4 * RATE);
      for (const t of CLICKS) track.set(clickShape(RATE), Math.round(t * RATE));
      nativeAudio.files.set('/docs/c.mp3', { sampleRate: RATE, samples: track });
      const rig = setup();
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      await rig.engine.load('file:///docs/c.mp3');
      const source = createTakeSource(loop / RATE, { mic: new MicSession() });
      await settle(source.prepare());
      await settle(source.start());
      const { startsAt } = await rig.engine.play({ from: 0 });
      source.trackStarts(startsAt);
      await run(4.1);
      const finished = await settle(source.finish(null, 4, (ext) => `/docs/take.${ext}`));
      expect(finished.lineUp).toBe('slate');
      const take = ffmpegDecode(rig.written.get(finished.path)!, RATE);
      const errorsMs = CLICKS.map((t) => {
        const delay = findClick(take, RATE, t - 0.05, 0.1);
        return delay === null ? Infinity : (t - 0.05 + delay - t) * 1000;
      });
      for (const e of errorsMs) expect(Math.abs(e)).toBeLessThan(2);
    },
  );
});

describe('a stream opened again for another route', () => {
  it('keeps play-and-record although the old stream finishes closing after the new one opened', async () => {
    setup();
    const mic = new MicSession();
    const first = await settle(mic.acquire('builtIn'));
    const second = await settle(mic.acquire('wired'));
    await run(0.2);
    expect(second).not.toBe(first);
    const options = nativeAudio.managerCalls.filter(([k]) => k === 'options');
    expect(options.at(-1)?.[1]).toMatchObject({ iosCategory: 'playAndRecord' });
    mic.release();
    await run(0.2);
    expect(nativeAudio.managerCalls.filter(([k]) => k === 'options').at(-1)?.[1]).toMatchObject({
      iosCategory: 'playback',
    });
  });
});
