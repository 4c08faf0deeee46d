/*
 * Checks the latency calibration at three levels. Synthetic captures, made by delaying a click
 * train, go straight to `measureRoundTrip` and `findClick`; `LatencyStore` is run on the fake
 * key-value store; and `calibrate` is run as a whole on the fake capture service. Both fakes keep
 * state between tests, so their groups reset them first. The noise is seeded, and so every
 * synthetic capture is the same on each run.
 */
import { kv, fake as kvFake } from '@/platform/kv/fake';
import { takeCapture, fake as captureFake } from '@/platform/takeCapture/fake';

import {
  calibrate,
  CALIBRATION_FAILED,
  clickShape,
  clickTrain,
  findClick,
  LatencyStore,
  latencyText,
  measureRoundTrip,
  routeOf,
} from './';

const RATE = 48000;

/** A deterministic noise source, so a failing case fails the same way every run. */
function noise(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer. The product stays below 2^53, so it is
    // exact before it is cut down. The returned values run from -1 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

/** What a microphone would hear: the train `delay` seconds late, scaled, with noise added. */
function heard(delay: number, { gain = 0.5, noiseLevel = 0, jitter = [] as number[] } = {}) {
  const train = clickTrain(RATE);
  // As long as the train itself, so the part of a late click that would pass the end is cut off by
  // the bounds checks below.
  const out = new Float32Array(train.samples.length);
  const shape = clickShape(RATE);
  train.times.forEach((t, k) => {
    const at = (t + delay + (jitter[k] ?? 0)) * RATE;
    const whole = Math.floor(at);
    const frac = at - whole;
    // Fractional placement by linear interpolation, so sub-sample delays are tested too.
    for (let j = 0; j < shape.length; j += 1) {
      const i = whole + j;
      // Each sample is shared between two neighbours. A delay of 0.1234567 s is 5925.9216 samples,
      // so 0.0784 of it goes to the earlier one and 0.9216 to the later.
      if (i < out.length) out[i] += gain * shape[j] * (1 - frac);
      if (i + 1 < out.length) out[i + 1] += gain * shape[j] * frac;
    }
  });
  const rnd = noise(7);
  if (noiseLevel > 0) for (let i = 0; i < out.length; i += 1) out[i] += noiseLevel * rnd();
  return { train, capture: out };
}

describe('round trip from a click train', () => {
  test.each([
    ['no delay', 0, {}],
    ['40 ms', 0.04, {}],
    ['150 ms', 0.15, {}],
    ['320 ms', 0.32, {}],
    ['a fraction of a sample', 0.1234567, {}],
    ['150 ms, noise at a third of the click', 0.15, { noiseLevel: 0.15 }],
    ['quiet: 40 dB down', 0.2, { gain: 0.008 }],
    ['inverted polarity', 0.08, { gain: -0.5 }],
  ])('%s', (_name, delay, options) => {
    const { train, capture } = heard(delay, options);
    const result = measureRoundTrip(capture, RATE, train.times);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // A tenth of a millisecond is 4.8 samples at 48 kHz.
    expect(Math.abs(result.roundTrip - delay)).toBeLessThan(0.0001);
    expect(result.agreeing).toBe(train.times.length);
  });

  test('a few stray clicks are outvoted: the median of the agreeing ones counts', () => {
    // Three of the twelve clicks are off, by 50, -30 and 200 ms, which leaves nine that agree. A
    // plain mean would be pulled about 18 ms late.
    const jitter = [0, 0.05, 0, 0, -0.03, 0, 0, 0, 0.2, 0, 0, 0];
    const { train, capture } = heard(0.15, { jitter });
    const result = measureRoundTrip(capture, RATE, train.times);
    expect(result).toMatchObject({ ok: true, agreeing: 9 });
    if (result.ok) expect(Math.abs(result.roundTrip - 0.15)).toBeLessThan(0.0001);
  });

  // In the scattered case the delays climb in 2 ms steps, so no more than three lie within 3 ms of
  // any one of them, far from the 8 needed.
  test.each([
    ['silence', () => new Float32Array(clickTrain(RATE).samples.length)],
    ['noise only', () => heard(0.15, { gain: 0, noiseLevel: 0.3 }).capture],
    ['clicks drowned in noise', () => heard(0.15, { gain: 0.01, noiseLevel: 0.5 }).capture],
    [
      'clicks scattered by 2 ms each: never 8 within 3 ms',
      () =>
        heard(0.1, { jitter: [0, 0.002, 0.004, 0.006, 0.008, 0.01, 0.012, 0.014, 0.016, 0.018, 0.02, 0.022] }).capture,
    ],
  ])('fails on %s, with the text for the user', (_name, make) => {
    const result = measureRoundTrip(make(), RATE, clickTrain(RATE).times);
    expect(result).toMatchObject({ ok: false, message: CALIBRATION_FAILED });
  });

  test('a click is never looked for before it was played, nor past the capture', () => {
    const { train, capture } = heard(0.05);
    expect(findClick(capture, RATE, -1)).toBeNull();
    expect(findClick(capture, RATE, capture.length / RATE)).toBeNull();
    // The result is the delay counted from the given start, not a position in the capture.
    expect(findClick(capture, RATE, train.times[0])).toBeCloseTo(0.05, 4);
  });

  test('the train: clicks on whole samples, spaced wider than the largest round trip', () => {
    const train = clickTrain(44100);
    expect(train.times).toHaveLength(12);
    for (const t of train.times) expect(Math.abs(t * 44100 - Math.round(t * 44100))).toBeLessThan(1e-6);
    expect(train.times[1] - train.times[0]).toBeGreaterThan(0.6);
    // The silence after the last click leaves room for its echo: a capture as long as the train
    // still holds it at the largest round trip.
    expect(train.samples.length / 44100).toBeGreaterThan(train.times[11] + 0.6);
  });
});

describe('latency per audio route', () => {
  beforeEach(() => kvFake.reset());

  // Bluetooth wins when both are connected, and unknown devices (null) count as the built-in
  // route.
  test.each([
    [{ wiredHeadset: false, bluetooth: false }, 'builtIn'],
    [{ wiredHeadset: true, bluetooth: false }, 'wired'],
    [{ wiredHeadset: false, bluetooth: true }, 'bluetooth'],
    [{ wiredHeadset: true, bluetooth: true }, 'bluetooth'],
    [null, 'builtIn'],
  ])('%j is the route %s', (devices, route) => {
    expect(routeOf(devices)).toBe(route);
  });

  test('uncalibrated routes use the engine report; a measurement and the adjustment are kept per route', async () => {
    const store = new LatencyStore(kv);
    await store.load();
    expect(store.roundTripMs('wired', 23)).toBe(23);
    await store.setMeasured('bluetooth', 212.4);
    await store.setAdjust('bluetooth', -12.6);
    await store.setAdjust('wired', 5);
    // The adjustment is rounded to whole milliseconds and the measurement is not: 212.4 - 13 =
    // 199.4.
    expect(store.roundTripMs('bluetooth', 23)).toBeCloseTo(199.4);
    // An adjustment also applies on top of the engine's report, 23 + 5, without making the route
    // calibrated.
    expect(store.roundTripMs('wired', 23)).toBe(28);
    expect(store.roundTripMs('builtIn', 23)).toBe(23);

    // A second store on the same key-value store sees only what the first one wrote there.
    const again = new LatencyStore(kv);
    await again.load();
    expect(again.get('bluetooth')).toEqual({ measuredMs: 212.4, adjustMs: -13 });
    expect(again.isCalibrated('wired')).toBe(false);
    expect(latencyText(again.roundTripMs('bluetooth', 0))).toBe('Latency: 199 ms');
  });

  // Adjustments are kept as whole milliseconds from -200 to 200, and what is not a number becomes
  // 0.
  test.each([
    [250, 200],
    [-201, -200],
    [3.4, 3],
    [Number.NaN, 0],
  ])('adjustment %d is kept as %d', async (given, kept) => {
    const store = new LatencyStore(kv);
    await store.setAdjust('builtIn', given);
    expect(store.get('builtIn').adjustMs).toBe(kept);
  });

  test('a broken record reads as never calibrated', async () => {
    // This text is cut short and does not parse, so even the adjustment in its complete `wired`
    // part is dropped.
    kvFake.data.set('latency.routes', '{"wired":{"measuredMs":"x","adjustMs":900},"bluetooth":');
    const store = new LatencyStore(kv);
    await store.load();
    expect(store.get('wired')).toEqual({ measuredMs: null, adjustMs: 0 });
    // This one parses, so its fields are judged one by one: the negative measurement is discarded,
    // while 900 is limited to 200.
    kvFake.data.set('latency.routes', '{"wired":{"measuredMs":-3,"adjustMs":900}}');
    const other = new LatencyStore(kv);
    await other.load();
    expect(other.get('wired')).toEqual({ measuredMs: null, adjustMs: 200 });
  });
});

describe('calibration through the capture service', () => {
  beforeEach(() => captureFake.reset());

  test.each([
    ['built-in speaker', 0.118],
    ['Bluetooth', 0.311],
  ])('measures the round trip of %s', async (_name, roundTrip) => {
    // The clock starts away from zero, so a result that was not taken relative to when the clicks
    // were played would be seconds off.
    captureFake.setNow(12.5);
    captureFake.setRoundTrip(roundTrip);
    const result = await calibrate(takeCapture);
    // A failed calibration makes this value `false`, which `toBeLessThan` rejects, so the test
    // cannot pass without a measurement.
    expect(result.ok && Math.abs(result.roundTrip - roundTrip)).toBeLessThan(0.0005);
    expect(captureFake.captures.every((c) => c.released)).toBe(true);
  });

  test.each([
    ['the microphone hears nothing', () => captureFake.setRoundTrip(null)],
    ['the microphone cannot be opened', () => captureFake.failOpen(true)],
  ])('fails when %s, and frees the microphone', async (_name, arrange) => {
    arrange();
    // Failures come back as a result with the user's text; the promise must not reject, even when
    // opening the microphone does.
    await expect(calibrate(takeCapture)).resolves.toMatchObject({ ok: false, message: CALIBRATION_FAILED });
    expect(captureFake.captures.every((c) => c.released)).toBe(true);
  });
});
