/*
 * Runs the engine and the take capture together on a fake audio library and checks what came out:
 * output samples frame by frame, the session calls the fake recorded, and the reasons told to the
 * screen. Time stands still until a test moves it, so a test registers its files, calls the
 * engine, advances clock and timers together, then looks at the output. The fake is one object
 * shared by all tests and is reset before each. Most expected values are computed from the test
 * signal itself and the start time that play returns.
 */
import { hzOfNote } from '@/analysis/pitch/notes';
import { calibrate } from '@/practice/calibration/run';
import { createLiveMeter, type MeterReading } from '@/practice/pitch/live';
import { voice } from '@/test/voices';

import { SESSION_OPTIONS } from '../audioSession/owner.native';
import type { Interruption } from '../audioSession/types';
import { createNativeCapture } from '../takeCapture/nativeCapture.native';
import type { AppStateSource } from './nativeEngine.native';
import { createNativeEngine, ENGINE_SAMPLE_RATE, GAIN_RAMP, IDLE_MS } from './nativeEngine.native';
import { fakeNativeApi, nativeAudio, type ManagerCall } from './nativeApiFake.native';

/**
 * The same rate as the engine's context, so one sample of a test file is one output frame and
 * frames can be compared by index.
 */
const RATE = 48000;

/**
 * Stands in for React Native's AppState. `go` calls the listeners synchronously, so the engine has
 * already reacted when it returns.
 */
function appStateSource() {
  const listeners = new Set<(s: 'active' | 'background' | 'inactive') => void>();
  const source: AppStateSource = {
    addEventListener(_type, listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return { source, go: (s: 'active' | 'background') => listeners.forEach((l) => l(s)) };
}

/** A track of silence with single-sample clicks at the given seconds. */
function clicks(seconds: number, at: number[], rate = RATE): Float32Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  // Rounded because a typed array ignores a write at a fractional index: a product a hair off a
  // whole number would drop the click without an error.
  for (const t of at) samples[Math.round(t * rate)] = 1;
  return samples;
}

/**
 * A full-scale sine that starts at phase 0, so the value of each sample can be recomputed from its
 * index alone.
 */
function tone(hz: number, seconds: number, rate = RATE): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
}

/** Frames of the engine's output at which a click (a sample over 0.5) sounds. */
function heardClicks(from = 0): number[] {
  const out = nativeAudio.context.output;
  const found: number[] = [];
  for (let i = from; i < out.length; i += 1) if (out[i] > 0.5) found.push(i);
  return found;
}

/**
 * Fake timers do not settle promises. A few microtask turns let chains such as suspend, then end
 * the session, move on before the clock does.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/** Moves the engine's clock and the timers together. */
async function run(seconds: number, step = 0.05) {
  // The margin absorbs the rounding of the repeated additions: a sum that ends a hair under
  // `seconds` would otherwise run one step too many.
  for (let t = 0; t < seconds - 1e-9; t += step) {
    // Audio first, then timers, then promises: a timer that fires in this step, such as the idle
    // one, already sees the context's clock moved on.
    nativeAudio.render(step);
    jest.advanceTimersByTime(step * 1000);
    await flush();
  }
}

/**
 * One engine with a capture on top of it, sharing its context and session as the engine's `hold`
 * and `wake` expect. The engine creates its context on first use, so nothing is running yet when
 * this returns. `heard` collects the reasons the session gives for an interruption, in order.
 */
function setup(os: 'ios' | 'android' = 'ios') {
  const app = appStateSource();
  const native = createNativeEngine({ api: () => fakeNativeApi, os, appState: app.source });
  const heard: Interruption[] = [];
  native.session.onInterrupted((why) => heard.push(why));
  const written = new Map<string, Uint8Array>();
  const capture = createNativeCapture({
    engine: native,
    api: () => fakeNativeApi,
    // Array.from copies the block, so what was delivered cannot change if the input array is used
    // again.
    processor: (deliver) => (input, _out, frames, time) => deliver(time, Array.from(input[0].subarray(0, frames))),
    cacheDirectory: '/caches',
    write: async (path, bytes) => void written.set(path, bytes),
  });
  return { native, engine: native.engine, capture, app, heard, written };
}

beforeEach(() => {
  jest.useFakeTimers();
  nativeAudio.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the phone engine', () => {
  it('asks for 48 kHz where the phone prefers 24 kHz, so a 15 kHz tone of the track survives', async () => {
    nativeAudio.devicePreferredRate = 24000;
    nativeAudio.files.set('/docs/high.mp3', { sampleRate: RATE, samples: tone(15000, 1) });
    const { engine } = setup();
    await engine.load('file:///docs/high.mp3');
    const { startsAt } = await engine.play();
    await run(0.6);
    expect(nativeAudio.context.sampleRate).toBe(ENGINE_SAMPLE_RATE);
    // A quarter second from the first frame at or after the start, 12,000 frames. The 0.6 s
    // rendered above covers the scheduling lead as well.
    const out = nativeAudio.context.output.slice(Math.ceil(startsAt * RATE), Math.ceil(startsAt * RATE) + RATE / 4);
    let crossings = 0;
    // The comparisons bind tighter than `!==`, so this asks whether two neighbouring samples
    // differ in sign.
    for (let i = 1; i < out.length; i += 1) if (out[i - 1] < 0 !== out[i] < 0) crossings += 1;
    // 15 kHz: 30,000 sign changes a second, 7,500 in a quarter second.
    expect(crossings).toBeGreaterThan(7000);
    expect(crossings).toBeLessThan(8000);
  });

  it('plays from the asked position, sample-exact on its clock', async () => {
    nativeAudio.files.set('/docs/clicks.mp3', { sampleRate: RATE, samples: clicks(2, [0.5, 1]) });
    const { engine } = setup();
    await engine.load('file:///docs/clicks.mp3');
    // Starting at 0.1 s, the clicks at 0.5 s and 1 s of the track are due 0.4 s and 0.9 s after
    // `startsAt`. No voice came before this one, so there is no fade-in to soften them.
    const { startsAt } = await engine.play({ from: 0.1 });
    await run(1.2);
    expect(heardClicks()).toEqual([Math.round((startsAt + 0.4) * RATE), Math.round((startsAt + 0.9) * RATE)]);
  });

  it('a file carried on at the same position crosses over evenly: no dip, no jump', async () => {
    nativeAudio.files.set('/caches/a.wav', { sampleRate: RATE, samples: tone(440, 2) });
    nativeAudio.files.set('/caches/b.wav', { sampleRate: RATE, samples: tone(440, 2).map((v) => 0.5 * v) });
    const { engine } = setup();
    await engine.load('file:///caches/a.wav');
    const { startsAt } = await engine.play();
    await run(0.5);
    await engine.load('file:///caches/b.wav', { carryOn: true });
    expect(engine.isPlaying()).toBe(true);
    await run(0.5);
    const out = nativeAudio.context.output;
    const start = Math.ceil(startsAt * RATE);
    // the loudest sample of every 5 ms (two periods): never under the quieter file's level
    let quietest = Infinity;
    for (let at = start + 10; at + 240 < out.length; at += 240) {
      let peak = 0;
      for (let i = at; i < at + 240; i += 1) peak = Math.max(peak, Math.abs(out[i]));
      quietest = Math.min(quietest, peak);
    }
    // Both files carry the same sine in phase, so with fades of equal length the level slides from
    // 1 to 0.5, passing 0.75 halfway. If the old voice faded over 8 ms while the new one rose over
    // 30 ms, the level would fall to about 0.13 (8/30 of 0.5).
    expect(quietest).toBeGreaterThan(0.49);
    // and at the end it is the second file at the position the clock gives, sample for sample
    let worst = 0;
    // The last 0.1 s lies well past the 30 ms crossfade. Playback began at position 0 on frame
    // `start`, so `i - start` is the track's own sample index, also for the second file.
    for (let i = out.length - 4800; i < out.length; i += 1)
      worst = Math.max(worst, Math.abs(out[i] - 0.5 * Math.sin((2 * Math.PI * 440 * (i - start)) / RATE)));
    expect(worst).toBeLessThan(1e-3);
  });

  it('starts near position 0 at every tempo without a negative offset reaching the library', async () => {
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 2) });
    const { engine } = setup();
    await engine.load('file:///docs/t.mp3');
    // Tempos from 0.5 to 1.25 against positions from 0 to 19.8 ms. So near the beginning the
    // stretcher's head start can be limited to from / tempo, which makes the offset from - (from /
    // tempo) * tempo: 0 on paper, but sometimes just below it in floating point.
    const tempos = Array.from({ length: 16 }, (_, i) => 0.5 + i * 0.05);
    const froms = Array.from({ length: 100 }, (_, i) => i * 0.0002);
    // The grid holds starts where from - (from / tempo) * tempo comes out below 0.
    expect(tempos.some((t) => froms.some((f) => f - (f / t) * t < 0))).toBe(true);
    for (const tempo of tempos) {
      // The loop is cleared first, since the previous tempo's round left one set.
      engine.setPractice({ tempo, semitones: 0, loop: null });
      for (const from of froms) await expect(engine.play({ from })).resolves.toBeDefined();
      // A loop that starts near 0 and a seek to it.
      engine.setPractice({ tempo, semitones: 0, loop: { start: 0.003, end: 0.5 } });
      engine.seek(0.003);
    }
    await run(0.2);
    expect(engine.isPlaying()).toBe(true);
  });

  // The names hold characters that mean something in a URI. Encoding each path component lets them
  // survive the library's decoding: a literal `%20` in a name goes out as `%2520` and comes back
  // as `%20`, where an unencoded one would turn into a space.
  it.each([['/docs/track%20one.mp3'], ['/docs/my part #2?.mp3'], ['/docs/100% alto.mp3']])(
    'finds the file %s',
    async (path) => {
      nativeAudio.files.set(path, { sampleRate: RATE, samples: tone(440, 0.5) });
      const { engine } = setup();
      await expect(engine.load(`file://${path}`)).resolves.toEqual({ duration: 0.5 });
    },
  );
});

describe("the phone engine's channel gains (a mix's parts, a channel each)", () => {
  /** Three parts, each a tone of its own. */
  const PARTS = [330, 550, 770].map((hz) => tone(hz, 2).map((v) => 0.3 * v));
  // The first part is channel 0 and `more` holds the other channels. Three channels make the
  // engine split the file as it decodes it. At 0.3 each, the parts sum to at most 0.9 with the
  // gains used here, even where one is raised to 2.
  const file = (path = '/caches/mix.wav', parts = PARTS) =>
    nativeAudio.files.set(path, { sampleRate: RATE, samples: parts[0], more: parts.slice(1) });

  /** A channel's gain at output frame i, given the changes made (frame, gains): a straight ramp from each. */
  function gainAt(changes: { frame: number; gains: number[] }[], k: number, i: number): number {
    // Replays the changes in order, each ramp starting from the value reached when it was made. A
    // ramp takes 480 frames; one from 0.5 to 0 that is overtaken after 240 has got to 0.25, and
    // the next ramp leaves from there.
    let value = changes[0].gains[k];
    for (let n = 1; n < changes.length; n += 1) {
      const { frame, gains } = changes[n];
      if (i < frame) break;
      const next = changes[n + 1]?.frame ?? Infinity;
      const from = value;
      const t = (Math.min(i, next) - frame) / (GAIN_RAMP * RATE);
      value = t >= 1 ? gains[k] : from + (gains[k] - from) * t;
    }
    return value;
  }

  /** The worst difference between what was heard and the parts summed at the gains, from the start on. */
  function worstAgainst(start: number, changes: { frame: number; gains: number[] }[], parts = PARTS): number {
    const out = nativeAudio.context.output;
    let worst = 0;
    for (let i = start; i < out.length; i += 1) {
      let want = 0;
      // `start` must be the frame where position 0 sounded, because it lines the output up with
      // the parts. Past a part's end silence is expected.
      parts.forEach((part, k) => (want += gainAt(changes, k, i) * (part[i - start] ?? 0)));
      worst = Math.max(worst, Math.abs(out[i] - want));
    }
    return worst;
  }

  // Each move is a time in seconds after the start and the three gains set then, on top of the 1,
  // 0.5, 1 the file is loaded with. The third row lands inside a running ramp, so the engine has
  // to hold the gain where it is and continue from there.
  it.each([
    ['a part turned down', [[0.3, [1, 0.1, 1]]]],
    ['a part muted and another raised', [[0.3, [0, 1, 2]]]],
    ['a change halfway through the last one', [[0.3, [1, 0, 1]], [0.3 + GAIN_RAMP / 2, [1, 1, 0.5]]]],
    ['two changes far apart', [[0.2, [0.5, 0.5, 0.5]], [0.5, [1, 1, 1]]]],
  ] as [string, [number, number[]][]][])(
    '%s: heard from the sample it was made at, ramped, no gap and no jump',
    async (_name, moves) => {
      file();
      const { engine } = setup();
      await engine.load('file:///caches/mix.wav', { channelGains: [1, 0.5, 1] });
      const { startsAt } = await engine.play();
      const start = Math.round(startsAt * RATE);
      const changes = [{ frame: 0, gains: [1, 0.5, 1] }];
      for (const [at, gains] of moves) {
        // the clock moves in quanta: the change lands on the first sample not yet rendered
        nativeAudio.render(Math.max(0, startsAt + at - nativeAudio.context.currentTime));
        changes.push({ frame: nativeAudio.context.output.length, gains });
        engine.setChannelGains!(gains);
      }
      await run(0.3);
      expect(worstAgainst(start, changes)).toBeLessThan(1e-5);
      // Guards the check above: with no frames after `start` there would be nothing to compare and
      // the worst difference would be 0.
      expect(nativeAudio.context.output.length - start).toBeGreaterThan(0.5 * RATE);
    },
  );

  it('keeps the gains over a pause, and a carried-on file brings its own: the one heard fades out at its own', async () => {
    file('/caches/a.wav');
    file('/caches/b.wav');
    const { engine } = setup();
    await engine.load('file:///caches/a.wav', { channelGains: [1, 0, 0] });
    await engine.play();
    await run(0.2);
    engine.pause();
    await run(0.1);
    const resumed = await engine.play();
    await run(0.2);
    const out = nativeAudio.context.output;
    // Divides the correlation of output and part by the part's own energy, which gives the gain it
    // was heard at. The 0.1 s windows hold 33, 55 and 77 whole periods of the three tones, so the
    // other parts cancel out.
    const level = (from: number, to: number, part: number) => {
      // the part's share of what was heard, by correlation with it at the track's position
      let dot = 0;
      let norm = 0;
      // The track position at the moment playback resumed: the position now, less the time the
      // output has run since then.
      const position0 = engine.getPosition() - (out.length / RATE - resumed.startsAt);
      for (let i = from; i < to; i += 1) {
        const p = PARTS[part][Math.round(position0 * RATE) + i - Math.round(resumed.startsAt * RATE)] ?? 0;
        dot += out[i] * p;
        norm += p * p;
      }
      return dot / norm;
    };
    const end = out.length;
    expect(level(end - 4800, end, 0)).toBeCloseTo(1, 3);
    expect(level(end - 4800, end, 1)).toBeCloseTo(0, 3);
    await engine.load('file:///caches/b.wav', { carryOn: true, channelGains: [0, 0, 1] });
    // Long enough for the crossfade to be over, so the last 0.1 s holds the second file alone. It
    // carried on at the same position, so the alignment used by `level` still fits.
    await run(0.3);
    const later = nativeAudio.context.output.length;
    expect(level(later - 4800, later, 2)).toBeCloseTo(1, 3);
    expect(level(later - 4800, later, 0)).toBeCloseTo(0, 3);
    // the first file's mixer went with its last voice: only the new one's gains feed the output
    const master = [...nativeAudio.context.destination.inputs][0];
    // Three channel gains, all of the second file's mixer. Had the first mixer stayed connected
    // there would be six.
    expect(master.inputs.size).toBe(3);
  });

  it('splits a mix of two channels (one part and the track) for its gains as well', async () => {
    // Two channels do not make the decoder split the file. It is kept whole and split when the
    // first voice has to go through the gains.
    const two = PARTS.slice(0, 2);
    file('/caches/two.wav', two);
    const { engine } = setup();
    await engine.load('file:///caches/two.wav', { channelGains: [1, 1] });
    const { startsAt } = await engine.play();
    await run(0.2);
    const frame = nativeAudio.context.output.length;
    engine.setChannelGains!([0, 1]);
    await run(0.2);
    const changes = [
      { frame: 0, gains: [1, 1] },
      { frame, gains: [0, 1] },
    ];
    expect(worstAgainst(Math.round(startsAt * RATE), changes, two)).toBeLessThan(1e-5);
  });

  it('plays a file of many channels with no gains as the sum of its channels', async () => {
    file();
    // With no gains set and no whole buffer kept, the voice builds itself a mixer with every gain
    // at 1.
    const { engine } = setup();
    await engine.load('file:///caches/mix.wav');
    const { startsAt } = await engine.play();
    await run(0.3);
    expect(worstAgainst(Math.round(startsAt * RATE), [{ frame: 0, gains: [1, 1, 1] }])).toBeLessThan(1e-5);
  });
});

describe('the audio session', () => {
  const playback: ManagerCall = ['options', SESSION_OPTIONS.playback];
  const take: ManagerCall = ['options', SESSION_OPTIONS.take];

  // Each row lists the manager calls expected in one stretch of the test, in order. On iOS they
  // set the category's options and switch the session on and off; on Android they only take and
  // give back the audio focus, so going from a take back to playback makes no call there.
  it.each([
    {
      os: 'ios' as const,
      load: [['observe', true], playback, ['active', true], ['active', false]],
      play: [['active', true]],
      idle: [['active', false]],
      take: [take, ['active', true]],
      takeOver: [playback],
      calibrate: [take, ['active', true]],
    },
    {
      os: 'android' as const,
      load: [
        ['observe', 'gain'],
        ['observe', false],
      ],
      play: [['observe', 'gain']],
      idle: [['observe', false]],
      take: [['observe', 'gain']],
      takeOver: [],
      calibrate: [['observe', 'gain']],
    },
  ])('has one owner on $os across play, take, calibrate and leaving', async (row) => {
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 5) });
    const { engine, capture } = setup(row.os);
    // Takes the calls out of the record as it reads them, so each check sees only those made since
    // the last one.
    const calls = () => nativeAudio.managerCalls.splice(0);
    const state = () => nativeAudio.context.state;

    // A track loaded and not played leaves nothing running.
    await engine.load('file:///docs/t.mp3');
    // Decoding needs a context, and a new context starts the output at once. Loading therefore has
    // to arm the idle timer too, or an unplayed track would keep the output running.
    await run(IDLE_MS / 1000 + 0.2);
    expect([state(), calls()]).toEqual(['suspended', row.load]);
    await engine.play();
    expect([state(), calls()]).toEqual(['running', row.play]);
    engine.pause();
    // 1.3 s after the pause is still inside the 1.5 s of idle time; the 0.4 s that follow pass it.
    await run(IDLE_MS / 1000 - 0.2);
    expect(state()).toBe('running');
    await run(0.4);
    expect([state(), calls()]).toEqual(['suspended', row.idle]);

    // A take: play-and-record before the microphone opens, kept while it is open, playback afterwards.
    const open = await capture.open();
    await engine.play({ from: 0 });
    expect([state(), calls()]).toEqual(['running', row.take]);
    engine.stop();
    await run(IDLE_MS / 1000 + 0.2);
    // The open capture holds the context, so a stopped engine does not arm the idle timer however
    // long it stays silent.
    expect(state()).toBe('running');
    await open.stop();
    expect(calls()).toEqual(row.takeOver);
    await run(IDLE_MS / 1000 + 0.2);
    expect([state(), calls()]).toEqual(['suspended', row.idle]);

    // Calibration holds the session the same way, and measures the fake's 240-frame loopback.
    const measuring = calibrate(capture);
    let result: Awaited<typeof measuring> | null = null;
    void measuring.then((r) => (result = r));
    for (let i = 0; i < 400 && !result; i += 1) await run(0.05);
    // The cast is for the compiler, which does not see the assignment inside the callback and
    // takes `result` to be still null.
    const measured = result as Awaited<typeof measuring> | null;
    expect(measured?.ok && Math.round(measured.roundTrip * RATE)).toBe(240);
    // Only the first calls are compared, since the end of the measurement may add its own.
    expect(calls().slice(0, row.calibrate.length)).toEqual(row.calibrate);

    // Leaving Rehearse stops the engine: nothing runs on.
    await engine.play();
    engine.stop();
    await run(IDLE_MS / 1000 + 0.2);
    expect(state()).toBe('suspended');
    expect(calls().slice(-1)).toEqual(row.idle);
  });
});

describe('interruptions', () => {
  it('ends a take at an interruption and keeps what was captured, lined up with the track', async () => {
    nativeAudio.files.set('/docs/c.mp3', { sampleRate: RATE, samples: clicks(4, [0.25, 0.75, 2.5]) });
    const { engine, capture, heard } = setup();
    await engine.load('file:///docs/c.mp3');
    const open = await capture.open();
    const { startsAt } = await engine.play();
    await run(1);
    // Delivered synchronously: the engine has paused and the listeners have been told before the
    // next line, with no flush between.
    nativeAudio.emit('interruption', { type: 'began', shouldResume: false });
    expect(engine.isPlaying()).toBe(false);
    expect(heard).toEqual(['interruption']);
    const paused = engine.getPosition();
    expect(paused).toBeGreaterThan(0.9);
    // The cut does not wait for samples that will never come.
    const pcm = await open.cut(startsAt + 240 / RATE, paused);
    const take = pcm.channels[0];
    const found = [...take.keys()].filter((i) => take[i] > 0.5);
    expect(found).toEqual([0.25 * RATE, 0.75 * RATE]);
    expect(nativeAudio.liveAdapters.size).toBe(0);
  });

  it.each([
    ['a call', () => nativeAudio.emit('interruption', { type: 'began', shouldResume: false }), 'interruption'],
    ['headphones unplugged', () => nativeAudio.emit('routeChange', { reason: 'OldDeviceUnavailable' }), 'route'],
  ] as const)('pauses playback on %s and says why', async (_name, happen, why) => {
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 5) });
    const { engine, heard } = setup();
    await engine.load('file:///docs/t.mp3');
    await engine.play();
    await run(0.5);
    happen();
    expect([engine.isPlaying(), heard]).toEqual([false, [why]]);
    // After an interruption the engine is suspending its context. The next play has to wait for
    // that and then resume, or it would be left with a stopped output.
    await expect(engine.play()).resolves.toBeDefined();
    expect(nativeAudio.context.state).toBe('running');
  });

  it('pauses on Android when the headphones go, which its library reports by no event', async () => {
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 8) });
    // The first look at the outputs only records that headphones are there. A pause needs a look
    // with them followed by one without.
    nativeAudio.outputs = [
      { id: '1', name: 'Speaker', category: 'BuiltInSpeaker' },
      { id: '2', name: 'Headphones', category: 'WiredHeadphones' },
    ];
    const { engine, heard } = setup('android');
    await engine.load('file:///docs/t.mp3');
    await engine.play();
    // Two further polls see the headphones still present and must leave playback alone.
    await run(2.1);
    expect(engine.isPlaying()).toBe(true);
    nativeAudio.outputs = nativeAudio.outputs.slice(0, 1);
    // Just over one poll interval, so at least one look falls after the change.
    await run(1.1);
    expect([engine.isPlaying(), heard]).toEqual([false, ['route']]);
  });

  it('keeps playing when a device is plugged in, and pauses when the app goes to the background', async () => {
    nativeAudio.files.set('/docs/t.mp3', { sampleRate: RATE, samples: tone(440, 5) });
    const { engine, heard, app } = setup();
    await engine.load('file:///docs/t.mp3');
    await engine.play();
    // Only the loss of the old device counts as an interruption; other route changes are ignored.
    nativeAudio.emit('routeChange', { reason: 'NewDeviceAvailable' });
    expect(engine.isPlaying()).toBe(true);
    app.go('background');
    expect([engine.isPlaying(), heard]).toEqual([false, ['background']]);
    // Nothing played: an interruption tells nobody.
    nativeAudio.emit('interruption', { type: 'began', shouldResume: false });
    expect(heard).toEqual(['background']);
  });
});

describe("the phone's live pitch meter", () => {
  // As often as the phone's meter reads its capture.
  const READ_EVERY = 0.01;
  const heard = nativeAudio.microphone;
  // Puts the microphone back, so that a singer set by one test is not heard by the next.
  afterEach(() => {
    nativeAudio.microphone = heard;
  });

  it("reads the capture's newest samples: a note held flat, then one held sharp, followed within a few reads", async () => {
    // The singer: A4 30 cents flat from 0.3 s, E5 20 cents sharp from 1 s, through the phone's capture.
    const first = voice({ hz: hzOfNote(69 - 0.3), harmonics: [0.6, 1, 0.5, 0.3], seconds: 0.7 });
    const second = voice({ hz: hzOfNote(76 + 0.2), harmonics: [0.6, 1, 0.5, 0.3], seconds: 1 });
    const singing = new Float32Array(2 * RATE);
    // The first note runs from 0.3 s to 1 s and the second starts right there, so the meter has to
    // follow a jump with no silence between the notes.
    singing.set(first, 0.3 * RATE);
    singing.set(second, RATE);
    nativeAudio.microphone = (frame) => singing[frame] ?? 0;
    const { capture } = setup();
    const open = await capture.open();
    const meter = createLiveMeter(open.sampleRate);
    const readings: { at: number; reading: MeterReading | null }[] = [];
    for (let at = 0; at < 1.8; at += READ_EVERY) {
      await run(READ_EVERY, READ_EVERY);
      // Dated by the capture's own clock rather than the loop's counter, so a reading is matched
      // with the audio it was taken from.
      readings.push({ at: open.endedAt ?? 0, reading: meter.read(open.newest(meter.windowSize)) });
    }
    const during = (from: number, to: number) => readings.filter((r) => r.at >= from && r.at < to);
    // Nothing sung yet: nothing shown.
    expect(during(0, 0.3).every((r) => r.reading === null)).toBe(true);
    // Each window opens 0.1 s after its note begins, which leaves the meter time to fill with that
    // note alone.
    for (const [from, to, note, cents] of [
      [0.4, 1, 69, -30],
      [1.1, 1.8, 76, 20],
    ]) {
      // At a read every 10 ms the shorter window holds about 60 readings. Without this check an
      // empty list would pass the loop below.
      expect(during(from, to).length).toBeGreaterThan(50);
      for (const { reading } of during(from, to)) {
        expect(reading?.note).toBe(note);
        // A missing reading turns into NaN, which fails the comparison instead of passing as 0
        // cents.
        expect(Math.abs((reading?.cents ?? NaN) - cents)).toBeLessThanOrEqual(2);
      }
    }
    const firstOfE5 = readings.find((r) => r.reading?.note === 76);
    // 0.05 s is five reads after the note changes.
    expect(firstOfE5!.at - 1).toBeLessThan(0.05);
    // The text uses the true minus sign, U+2212, not a hyphen.
    expect(during(0.4, 1).map((r) => r.reading?.text)).toContain('A4 \u221230');
    // Released, the capture hands out silence and the meter shows nothing.
    open.release();
    expect(meter.read(open.newest(meter.windowSize))).toBeNull();
  });
});
