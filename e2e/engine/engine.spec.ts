import { expect, test, type Page } from '@playwright/test';

import { startEngineLab } from '../../bench/engine/lab';

/**
 * The web audio engine measured by its sound, in Chromium: a generated track (a 440 Hz tone on the
 * left, clicks at known track times on the right) played through the engine's graph, rendered in an
 * OfflineAudioContext or tapped live at the engine's output.
 */

let lab: Awaited<ReturnType<typeof startEngineLab>>;

test.beforeAll(async () => {
  lab = await startEngineLab();
});

test.afterAll(async () => {
  await lab?.close();
});

// The lab page's functions live in the browser; their shapes are page.ts's own.
type L = any;

async function open(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(lab.url);
  await page.waitForFunction(() => (window as L).engineLabReady === true);
  return errors;
}

/**
 * Holds the engine's decode of the whole song (the one decode of all its bytes on the render's context) until
 * the offline render has reached `from` seconds, and makes the render wait at each of its steps for every other
 * decode in flight, so a stretch asked for at a seek is in before the render plays on. Which of the render's
 * decodes landed before the whole, and the render time at which the whole landed, are kept in
 * `window.wholeDecodeHold`.
 */
async function holdWholeDecode(page: Page, songSeconds: number, from: number) {
  await page.evaluate(
    async ([seconds, releaseAt]) => {
      const size = ((await (window as L).engineLab.songMp3(seconds)) as ArrayBuffer).byteLength;
      const state = { stretchesBeforeWhole: 0, wholeLandedAt: -1 };
      (window as L).wholeDecodeHold = state;
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const inFlight = new Set<Promise<unknown>>();
      let render: OfflineAudioContext | null = null;
      let renderDecodes = 0;
      const decode = BaseAudioContext.prototype.decodeAudioData;
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
        const own = this instanceof OfflineAudioContext && this.length > 1;
        if (own) render = this as OfflineAudioContext;
        // On the render's context: the head first, then stretches; the whole is the one of every byte.
        const whole = own && data.byteLength === size && state.wholeLandedAt < 0;
        const stretch = own && !whole && (renderDecodes += 1) > 1;
        if (whole) {
          return gate
            .then(() => decode.call(this, data))
            .then((buffer) => {
              state.wholeLandedAt = render!.currentTime;
              return buffer;
            });
        }
        const decoding = decode.call(this, data).then((buffer) => {
          if (stretch && state.wholeLandedAt < 0) state.stretchesBeforeWhole += 1;
          return buffer;
        });
        inFlight.add(decoding);
        void decoding.finally(() => inFlight.delete(decoding)).catch(() => undefined /* the engine sees it */);
        return decoding;
      } as typeof decode;
      const resume = OfflineAudioContext.prototype.resume;
      OfflineAudioContext.prototype.resume = async function (this: OfflineAudioContext) {
        if (this.currentTime >= releaseAt) open();
        // A macrotask between checks lets a decode asked for in the promise chain of one that landed be seen.
        do {
          await Promise.allSettled([...inFlight]);
          await new Promise((resolve) => setTimeout(resolve, 0));
        } while (inFlight.size > 0);
        return resume.call(this);
      };
    },
    [songSeconds, from] as const,
  );
}

/** Probe times every 10 ms: the position is read at each of them. */
const probes = (seconds: number) => Array.from({ length: Math.floor(seconds * 100) }, (_, i) => (i + 1) / 100);

test('tempo 50 %: the position advances 2.0 s in 4 s, and each click is heard where the position says', async ({
  page,
}) => {
  const errors = await open(page);
  const result = await page.evaluate(async (times) => {
    const lab = (window as L).engineLab;
    const out = await lab.renderOffline({
      seconds: 5,
      settings: { tempo: 0.5, semitones: 0, loop: null },
      probes: times,
    });
    const at = (t: number) => out.positions.find(([time]: number[]) => time >= t - 1e-9)[1];
    return {
      stretcher: out.stretcher,
      advanced: at(out.startsAt + 4) - at(out.startsAt),
      clicks: lab.clickErrors(out, 0.5).filter((c: { heard: number }) => c.heard < out.startsAt + 4),
      tone: lab.frequency(out.left, out.rate, out.startsAt + 0.5, out.startsAt + 3.5, 440),
    };
  }, probes(5));
  expect(result.stretcher).toBe(true);
  expect(Math.abs(result.advanced - 2)).toBeLessThanOrEqual(0.05);
  // Track clicks at 0.25, 0.75, 1.1, 1.5 and 1.9 s, heard in those 4 s at twice those times after the start.
  expect(result.clicks).toHaveLength(5);
  for (const click of result.clicks) expect(Math.abs(click.error)).toBeLessThan(0.01);
  expect(Math.abs(1200 * Math.log2(result.tone / 440))).toBeLessThan(5);
  expect(errors).toEqual([]);
});

for (const { tempo, semitones, hz } of [
  { tempo: 1, semitones: 2, hz: 493.88 },
  { tempo: 0.75, semitones: -3, hz: 369.99 },
  { tempo: 1, semitones: 0, hz: 440 },
]) {
  test(`key ${semitones} at tempo ${tempo * 100} %: the tone is heard at ${hz} Hz within 5 cents, on time`, async ({
    page,
  }) => {
    await open(page);
    const result = await page.evaluate(
      async ([settings, guess, times]) => {
        const lab = (window as L).engineLab;
        const out = await lab.renderOffline({ seconds: 4, settings, probes: times });
        return {
          hz: lab.frequency(out.left, out.rate, out.startsAt + 0.5, out.startsAt + 3, guess),
          clicks: lab.clickErrors(out, settings.tempo),
        };
      },
      [{ tempo, semitones, loop: null }, hz, probes(4)] as const,
    );
    expect(Math.abs(1200 * Math.log2(result.hz / hz))).toBeLessThan(5);
    expect(result.clicks.length).toBeGreaterThanOrEqual(3);
    for (const click of result.clicks) expect(Math.abs(click.error)).toBeLessThan(0.01);
  });
}

test('a 440 Hz tone keeps its pitch within half a cent across the tempo and key grid', async ({ page }) => {
  const errors = await open(page);
  const grid = [0.5, 1, 1.25].flatMap((tempo) => [-6, 0, 6].map((semitones) => ({ tempo, semitones })));
  const result = await page.evaluate(async (all) => {
    const lab = (window as L).engineLab;
    const rows = [];
    for (const s of all) {
      const hz = 440 * 2 ** (s.semitones / 12);
      const out = await lab.renderOffline({ seconds: 4, settings: { ...s, loop: null } });
      const heard = lab.frequency(out.left, out.rate, out.startsAt + 0.5, out.startsAt + 3, hz);
      rows.push({ ...s, stretcher: out.stretcher, cents: lab.cents(heard, hz) });
    }
    return rows;
  }, grid);
  console.log(
    result.map((r) => `tempo ${r.tempo * 100} %, key ${r.semitones}: ${r.cents.toFixed(3)} cents`).join('\n'),
  );
  for (const row of result) {
    expect(row.stretcher).toBe(true);
    expect(Math.abs(row.cents)).toBeLessThanOrEqual(0.5);
  }
  expect(errors).toEqual([]);
});

// The track's own click is 2.2 ms above -20 dB. Through the stretcher alone it came out 3 to 5 ms wide (past a
// stretch of 2, once 18 to 55 ms); its onsets are now spliced in as the track has them, read at the key's step,
// so a click is as long as the track's divided by that step. The loop ends 30 ms after the click at 1.5 s: what
// is planned before each seam is still heard after it, on every pass.
test("each click is as long as the track has it at the key's step, none lost or split, on every pass of a loop too", async ({
  page,
}) => {
  const errors = await open(page);
  const settings = [
    { tempo: 0.5, semitones: 6 },
    { tempo: 0.5, semitones: -6 },
    { tempo: 0.75, semitones: 3 },
    { tempo: 1.25, semitones: -6 },
    { tempo: 1, semitones: 0 },
    { tempo: 0.75, semitones: -3, loop: { start: 1, end: 1.53 } },
  ];
  const result = await page.evaluate(async (all) => {
    const lab = (window as L).engineLab;
    const rows = [];
    let own = 0;
    for (const s of all) {
      const seconds = s.loop ? 4 : 8 / s.tempo + 0.2;
      const out = await lab.renderOffline({ seconds, settings: { loop: null, ...s }, track: 'clicksOnly' });
      const heard = out.right.subarray(Math.round(out.startsAt * out.rate));
      own = lab.clickSmearMs(out.track[1], out.rate)[0];
      rows.push({ ...s, stretcher: out.stretcher, smearMs: lab.clickSmearMs(heard, out.rate) as number[] });
    }
    return { rows, own, clicks: lab.TRACK_CLICKS.length as number };
  }, settings);
  console.log(
    `the track's own click: ${result.own.toFixed(2)} ms\n` +
      result.rows
        .map(
          (r) =>
            `tempo ${r.tempo * 100} %, key ${r.semitones}${r.loop ? ', loop' : ''}: ${r.smearMs.map((x) => x.toFixed(2)).join(' ')} ms`,
        )
        .join('\n'),
  );
  expect(result.own).toBeCloseTo(2.2, 1);
  for (const row of result.rows) {
    expect(row.stretcher).toBe(true);
    // one click heard for each in the track: none lost, none split in two; the loop's 4 s hear at least 7
    if (row.loop) expect(row.smearMs.length).toBeGreaterThanOrEqual(7);
    else expect(row.smearMs).toHaveLength(result.clicks);
    // two samples of leeway: where the onset falls between the output's samples
    const longest = result.own / 2 ** (row.semitones / 12) + 0.05;
    for (const ms of row.smearMs) expect(ms).toBeLessThanOrEqual(longest);
  }
  expect(errors).toEqual([]);
});

test("a held chord, swelling and with vibrato, has no onset: stretched, it is the stretcher's own sound sample for sample", async ({
  page,
}) => {
  const errors = await open(page);
  const settings = [
    { tempo: 0.5, semitones: 6 },
    { tempo: 0.75, semitones: -3 },
    { tempo: 1.25, semitones: 0 },
  ];
  const result = await page.evaluate(async (all) => {
    const lab = (window as L).engineLab;
    const rows = [];
    for (const s of all) rows.push({ ...s, ...(await lab.heldDifference({ ...s, loop: null })) });
    return rows;
  }, settings);
  for (const row of result) {
    expect(row.stretcher).toBe(true);
    expect(row.peak).toBeGreaterThan(0.1);
    expect(row.largest).toBe(0);
  }
  expect(errors).toEqual([]);
});

test('the stretched output never peaks above its input, at any tempo or key', async ({ page }) => {
  const errors = await open(page);
  const settings = [
    { tempo: 1, semitones: 0 },
    { tempo: 0.5, semitones: 0 },
    { tempo: 0.75, semitones: 0 },
    { tempo: 0.75, semitones: 2 },
    { tempo: 1.25, semitones: 0 },
    { tempo: 1, semitones: 6 },
    { tempo: 1, semitones: -6 },
  ];
  const result = await page.evaluate(async (all) => {
    const lab = (window as L).engineLab;
    const peak = (x: Float32Array, from = 0) => x.subarray(from).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const rows = [];
    for (const s of all) {
      const out = await lab.renderOffline({ seconds: 3, settings: { ...s, loop: null }, track: 'dense' });
      const start = Math.round(out.startsAt * out.rate);
      rows.push({
        ...s,
        input: Math.max(peak(out.track[0]), peak(out.track[1])),
        output: Math.max(peak(out.left, start), peak(out.right, start)),
        loud: lab.rms(out.left, out.rate, out.startsAt + 0.5, out.startsAt + 2.5),
      });
    }
    return rows;
  }, settings);
  console.log(
    result
      .map(
        (r: { tempo: number; semitones: number; input: number; output: number }) =>
          `tempo ${r.tempo * 100} %, key ${r.semitones}: peak ${r.output.toFixed(3)} of input ${r.input.toFixed(3)}`,
      )
      .join('\n'),
  );
  for (const row of result) {
    expect(row.output).toBeLessThanOrEqual(row.input);
    // Quieter, but still the track: within 6 dB of the plain path's level.
    expect(row.loud).toBeGreaterThan(result[0].loud / 2);
  }
  expect(errors).toEqual([]);
});

test('plain playback with a loop from 1.0 s to 2.0 s, offline: the track sample for sample, each seam on its sample', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const lab = (window as L).engineLab;
    const loop = { start: 1, end: 2 };
    const out = await lab.renderOffline({ seconds: 4.5, settings: { tempo: 1, semitones: 0, loop } });
    return lab.loopSeams(out, loop);
  });
  // Starts at 0: the loop's end is reached three times in 4.5 s.
  expect(result.expected).toHaveLength(3);
  result.seams.forEach((seam: number, i: number) => expect(Math.abs(seam - result.expected[i])).toBeLessThanOrEqual(1));
  expect(result.maxDifference).toBe(0);
});

for (const settings of [
  { tempo: 1, semitones: 0 },
  { tempo: 0.75, semitones: 3 },
]) {
  test(`a loop from 1.0 s to 2.0 s heard live at tempo ${settings.tempo * 100} %, key ${settings.semitones}: each seam within 10 ms`, async ({
    page,
  }) => {
    const errors = await open(page);
    const result = await page.evaluate(async (s) => {
      const lab = (window as L).engineLab;
      const seconds = 1.3 + 2.3 / s.tempo;
      const run = await lab.liveLoop({ ...s, loop: { start: 1, end: 2 } }, seconds);
      return { ...run, positions: undefined };
    }, settings);
    // Heard, in track time unwound: 0.25, 0.75, then 1.1, 1.5, 1.9 once per round of the loop.
    const since = result.clicks.map((t: number) => (t - result.startsAt) * settings.tempo);
    const expected = [0.25, 0.75, ...[0, 1, 2, 3].flatMap((round) => [1.1, 1.5, 1.9].map((t) => t + round))];
    expect(since.length).toBeGreaterThanOrEqual(8);
    since.forEach((t: number, i: number) => expect(Math.abs(t - expected[i])).toBeLessThan(0.01));
    // Across each seam, from the click at 1.9 s to the one at 1.1 s: 0.2 s of track.
    for (let i = 4; i + 1 < since.length; i += 3) expect(Math.abs(since[i + 1] - since[i] - 0.2)).toBeLessThan(0.01);
    expect(errors).toEqual([]);
  });
}

/** Track time heard `since` seconds of track after the start, with a loop from 1.0 s to 2.0 s. */
const looped = (since: number) => (since < 2 ? since : 1 + ((since - 1) % 1));

for (const settings of [
  { tempo: 0.75, semitones: 3 },
  { tempo: 1, semitones: -2 },
]) {
  test(`a loop from 1.0 s to 2.0 s through the stretcher at tempo ${settings.tempo * 100} %, key ${settings.semitones}, offline: each seam heard and read within one render quantum`, async ({
    page,
  }) => {
    const errors = await open(page);
    const seconds = 1.3 + 2.3 / settings.tempo;
    // A probe on every render quantum, so that a seam read late or early is seen.
    const quanta = Array.from({ length: Math.floor((seconds * 48000) / 128) }, (_, i) => ((i + 1) * 128) / 48000);
    const result = await page.evaluate(
      async ([s, times]) => {
        const lab = (window as L).engineLab;
        const out = await lab.renderOffline({ seconds: 1.3 + 2.3 / s.tempo, settings: s, probes: times });
        return {
          rate: out.rate,
          startsAt: out.startsAt,
          stretcher: out.stretcher,
          clicks: lab.onsets(out.right, out.rate, 0.3, 0.1, true),
          positions: out.positions,
        };
      },
      [{ ...settings, loop: { start: 1, end: 2 } }, quanta] as const,
    );
    expect(result.stretcher).toBe(true);
    const quantum = 128 / result.rate;
    // Heard, in track time unwound: 0.25, 0.75, then 1.1, 1.5, 1.9 once per round of the loop.
    const expected = [0.25, 0.75, ...[0, 1, 2, 3].flatMap((round) => [1.1, 1.5, 1.9].map((t) => t + round))]
      .map((t) => result.startsAt + t / settings.tempo)
      .filter((t) => t < seconds - 0.05);
    expect(result.clicks).toHaveLength(expected.length);
    // Each click, before and after every seam, where the loop puts it; at 75 % a seam 10 ms late is 640 samples.
    result.clicks.forEach((t: number, i: number) => expect(Math.abs(t - expected[i])).toBeLessThanOrEqual(quantum));
    // The position read at each quantum is the one heard, on both sides of every seam.
    const read = result.positions.filter(([at]: number[]) => at >= result.startsAt);
    expect(read.length).toBeGreaterThan(1000);
    for (const [at, position] of read)
      expect(Math.abs(position - looped((at - result.startsAt) * settings.tempo))).toBeLessThanOrEqual(quantum);
    expect(errors).toEqual([]);
  });
}

test('a 2-bar count-in at 120 BPM: 8 clicks 500 ms apart, and the track starts at position 0 after them', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async (times) => {
    const lab = (window as L).engineLab;
    const out = await lab.renderOffline({ seconds: 5, countIn: { beats: 8, bpm: 120 }, probes: times });
    const before = out.left.subarray(0, Math.round(out.startsAt * out.rate));
    const clicks = lab.onsets(before, out.rate, 0.3, 0.1);
    const moved = out.positions.filter(([at, p]: number[]) => at < out.startsAt && p !== 0).length;
    return {
      startsAt: out.startsAt,
      clicks,
      moved,
      afterStart: out.positions.find(([at]: number[]) => at >= out.startsAt + 0.5)?.[1],
      // From the start on, the output is the track from position 0, sample for sample.
      matches: lab.loopSeams(out, { start: 0, end: 100 }).maxDifference,
    };
  }, probes(5));
  expect(result.clicks).toHaveLength(8);
  for (let i = 1; i < 8; i += 1) expect(Math.abs(result.clicks[i] - result.clicks[i - 1] - 0.5)).toBeLessThan(0.001);
  // The track begins one beat after the last click, and not a sample before: the position held at 0 until then.
  expect(Math.abs(result.startsAt - result.clicks[7] - 0.5)).toBeLessThan(0.001);
  expect(result.moved).toBe(0);
  expect(Math.abs(result.afterStart - 0.5)).toBeLessThan(0.01);
  expect(result.matches).toBe(0);
});

// The click at track 1.5 s is heard at 2.0 s of 75 %; a change to 50 % heard during it must not move the rest of
// its read (once the tail jumped by a millisecond of the track, 2.5 % of the click's peak). When the change was
// heard follows from the next click: 0.8 s after this one at 50 % all along, 0.5 s less per second of 75 % before.
test("a tempo change heard in the middle of a click: the click is still the track's own, sample for sample", async ({
  page,
}) => {
  const errors = await open(page);
  const result = await page.evaluate(async () => {
    const lab = (window as L).engineLab;
    const rows = [];
    for (let i = 0; i <= 20; i += 1) {
      const out = await lab.renderOffline({
        seconds: 3.2,
        track: 'clicksOnly',
        settings: { tempo: 0.75, semitones: 0, loop: null },
        changes: [{ at: 1.99 + i * 0.002, settings: { tempo: 0.5, semitones: 0, loop: null } }],
      });
      const heard = lab.onsets(out.right, out.rate, 0.3, 0.1, true) as number[];
      const at = Math.round(heard[3] * out.rate);
      const own = Math.round(1.5 * out.rate);
      const gain = out.right[at] / out.track[1][own];
      let largest = 0;
      for (let k = 0; k < out.rate * 0.01; k += 1)
        largest = Math.max(largest, Math.abs(out.right[at + k] - gain * out.track[1][own + k]));
      rows.push({ changedAfter: 2 * (0.8 - (heard[4] - heard[3])), gain, largest });
    }
    return rows;
  });
  // the sweep heard the change within the click's first 10 ms at least twice
  expect(result.filter((r) => r.changedAfter > 0.0005 && r.changedAfter < 0.01).length).toBeGreaterThanOrEqual(2);
  for (const row of result) {
    expect(row.gain).toBeCloseTo(0.7, 3);
    expect(row.largest).toBeLessThan(0.002);
  }
  expect(errors).toEqual([]);
});

test('tempo and key changed twice in quick succession while it plays: the position goes on without a jump, and the clicks follow it', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async (times) => {
    const lab = (window as L).engineLab;
    const out = await lab.renderOffline({
      seconds: 5,
      probes: times,
      // The second change comes before the first has begun.
      changes: [
        { at: 1.2, settings: { tempo: 0.5, semitones: 3, loop: null } },
        { at: 1.25, settings: { tempo: 0.75, semitones: -2, loop: null } },
      ],
    });
    // Track seconds moved per clock second between probes: never backwards, never faster than 100 %.
    let fastest = 0;
    let slowest = Infinity;
    for (let i = 1; i < out.positions.length; i += 1) {
      const [t0, p0] = out.positions[i - 1];
      const [t1, p1] = out.positions[i];
      if (p0 === 0) continue;
      fastest = Math.max(fastest, (p1 - p0) / (t1 - t0));
      slowest = Math.min(slowest, (p1 - p0) / (t1 - t0));
    }
    return {
      fastest,
      slowest,
      clicksAfter: lab.clickErrors(out, 0.75, 1.6),
      late: lab.frequency(out.left, out.rate, 2.5, 4.5, 392),
    };
  }, probes(5));
  expect(result.fastest).toBeLessThan(1.0001);
  expect(result.slowest).toBeGreaterThan(0.4999);
  expect(result.clicksAfter.length).toBeGreaterThanOrEqual(3);
  for (const click of result.clicksAfter) expect(Math.abs(click.error)).toBeLessThan(0.01);
  expect(Math.abs(1200 * Math.log2(result.late / (440 * 2 ** (-2 / 12))))).toBeLessThan(5);
});

test('another file loaded to carry on (a new mix): it takes over at the same position, with no gap, sample for sample', async ({
  page,
}) => {
  const errors = await open(page);
  const result = await page.evaluate(async (times) => {
    const lab = (window as L).engineLab;
    const out = await lab.renderCarryOn(3, 1.3, 0.5, times);
    const { rate, left, startsAt } = out;
    // The quietest 5 ms of the tone from its start to the end of the render: zero would be a gap.
    let quietest = Infinity;
    for (let t = startsAt + 0.01; t < 2.95; t += 0.005)
      quietest = Math.min(quietest, lab.rms(left, rate, t, t + 0.005));
    // After the crossfade the output is the second file at the position the engine gives, sample for sample.
    let worst = 0;
    for (let i = Math.round(1.45 * rate); i < Math.round(2.9 * rate); i += 1) {
      const position = i / rate - startsAt;
      const expected = 0.5 * 0.25 * Math.sin(2 * Math.PI * lab.TONE_HZ * position);
      worst = Math.max(worst, Math.abs(left[i] - expected));
    }
    let fastest = 0;
    let slowest = Infinity;
    for (let i = 1; i < out.positions.length; i += 1) {
      const [t0, p0] = out.positions[i - 1];
      const [t1, p1] = out.positions[i];
      fastest = Math.max(fastest, (p1 - p0) / (t1 - t0));
      slowest = Math.min(slowest, (p1 - p0) / (t1 - t0));
    }
    return {
      quietest,
      before: lab.rms(left, rate, 0.5, 1.2),
      after: lab.rms(left, rate, 1.5, 2.9),
      worst,
      fastest,
      slowest,
      clicksAfter: lab.clickErrors(out, 1, 1.35),
    };
  }, probes(3));
  expect(result.quietest).toBeGreaterThan(0.03);
  // the two cross over evenly: no dip under the quieter of them while the old fades out and the new fades in
  expect(result.quietest / result.after).toBeGreaterThan(0.85);
  expect(result.after / result.before).toBeCloseTo(0.5, 2);
  expect(result.worst).toBeLessThan(0.001);
  expect(result.fastest).toBeLessThan(1.0001);
  expect(result.slowest).toBeGreaterThan(0.9999);
  expect(result.clicksAfter.length).toBeGreaterThanOrEqual(3);
  for (const click of result.clicksAfter) expect(Math.abs(click.error)).toBeLessThan(0.001);
  expect(errors).toEqual([]);
});

test("a track's channels summed at their gains; a change is heard within 11 ms, with no gap and no jump", async ({
  page,
}) => {
  const errors = await open(page);
  const first = [1, 0.5, 0];
  const next = [0.25, 0.5, 1];
  const result = await page.evaluate(
    async ([a, b]) => {
      const lab = (window as L).engineLab;
      const out = await lab.renderChannelGains(2, a, b, 1);
      const start = Math.round(out.startsAt * out.rate);
      const changed = Math.round(out.changedAt * out.rate);
      const expected = (gains: number[], n: number) =>
        gains.reduce((sum: number, g: number, k: number) => sum + g * out.stems[k][n - start], 0);
      let before = 0;
      let after = 0;
      let over = 0;
      let sides = 0;
      let quietest = Infinity;
      for (let n = start; n < out.left.length; n += 1) {
        const v = out.left[n];
        sides = Math.max(sides, Math.abs(v - out.right[n]));
        if (n < changed) before = Math.max(before, Math.abs(v - expected(a, n)));
        else if (n >= changed + 0.011 * out.rate) after = Math.max(after, Math.abs(v - expected(b, n)));
        else {
          // in the ramp: between the old sum and the new one, sample for sample
          const x = expected(a, n);
          const y = expected(b, n);
          over = Math.max(over, Math.min(x, y) - v, v - Math.max(x, y));
        }
        // the unchanged tone never leaves: a 20 ms window's level at 500 Hz
        if ((n - start) % 960 === 0 && n + 960 < out.left.length) {
          let re = 0;
          let im = 0;
          for (let i = 0; i < 960; i += 1) {
            const w = (2 * Math.PI * 500 * (n + i - start)) / out.rate;
            re += out.left[n + i] * Math.cos(w);
            im += out.left[n + i] * Math.sin(w);
          }
          quietest = Math.min(quietest, (2 * Math.hypot(re, im)) / 960);
        }
      }
      return { before, after, over, sides, quietest, changedAt: out.changedAt, startsAt: out.startsAt };
    },
    [first, next] as const,
  );
  expect(result.changedAt).toBeGreaterThan(result.startsAt);
  expect(result.before).toBeLessThan(1e-4);
  expect(result.after).toBeLessThan(1e-4);
  expect(result.over).toBeLessThan(1e-4);
  expect(result.sides).toBeLessThan(1e-6);
  expect(result.quietest).toBeGreaterThan(0.5 * 0.3 * 0.98);
  expect(errors).toEqual([]);
});

test.describe('a long MP3 plays from its head while the rest is decoded', () => {
  // Probes every 50 ms over the render: before the whole decode, across the handover and after a seek.
  const every = (from: number, to: number) =>
    Array.from({ length: Math.round((to - from) / 0.05) }, (_, i) => from + i * 0.05);
  // `quiet`: clock times where the output may be silent (a seek's wait, a head run out before the rest).
  // `wholeFrom`: the render clock time from which the whole decode may land; until then the test holds it back.
  for (const { name, run, quiet, wholeFrom } of [
    {
      name: 'from the start, across the handover',
      run: { seconds: 3, songSeconds: 60, holdAt: 1, probes: every(0.1, 2.9) },
    },
    {
      name: 'from 0.5 s, on past the end of the head',
      run: { seconds: 3, songSeconds: 60, from: 0.5, holdAt: 0.4, probes: every(0.1, 2.9) },
    },
    {
      name: 'the head runs out first: silence, then the track where the clock says',
      run: { seconds: 4, songSeconds: 60, holdAt: 2.5, probes: every(0.1, 3.9) },
      quiet: [0.8, 2.55],
    },
    {
      name: 'a seek to 45 s, beyond the head, waits for it and plays it exactly',
      run: { seconds: 3, songSeconds: 60, holdAt: 0.8, seek: { at: 0.5, to: 45 }, probes: every(0.1, 2.9) },
      quiet: [0.45, 0.85],
    },
    {
      // The whole decode is held until the render has played past the seek on the stretch decoded for it.
      name: 'a seek to 3:00 of a 4-minute track plays its own stretch, then the whole track, on the same samples',
      run: {
        seconds: 4,
        songSeconds: 240,
        holdAt: 2.5,
        seek: { at: 0.5, to: 180 },
        probes: every(0.1, 3.9),
      },
      quiet: [0.45, 0.57],
      wholeFrom: 1,
    },
    {
      name: 'a seek back into the head overtakes a jump still waiting for its stretch',
      run: {
        seconds: 3,
        songSeconds: 240,
        holdAt: 2,
        seek: { at: 0.5, to: 180, thenTo: 0.3 },
        probes: every(0.1, 2.9),
      },
      quiet: [0.45, 0.57],
      wholeFrom: 1,
    },
    {
      name: 'a start at 50 s waits for that part',
      run: { seconds: 2, songSeconds: 60, from: 50, holdAt: 0.3, probes: every(0.1, 1.9) },
    },
  ]) {
    test(name, async ({ page }) => {
      test.setTimeout(90_000);
      const errors = await open(page);
      if (wholeFrom !== undefined) await holdWholeDecode(page, run.songSeconds, wholeFrom);
      const out = await page.evaluate((r) => (window as L).engineLab.renderSong(r), run);
      const seek = 'seek' in run ? run.seek : undefined;
      const silent = (t: number) => !!quiet && t > quiet[0] && t < quiet[1];
      const sounding = out.errors.filter((e: { time: number }) => e.time > out.startsAt + 0.01 && !silent(e.time));
      expect(sounding.length).toBeGreaterThan(20);
      for (const e of sounding) {
        // Not a silent stretch where 0 would match 0: the track sounds there, and the output is it.
        expect(e.loud, `loud at ${e.time}`).toBeGreaterThan(0.05);
        expect(e.worst, `at ${e.time} (track ${e.position})`).toBeLessThan(1e-5);
      }
      if (seek) {
        if (wholeFrom !== undefined) {
          // The path under test was taken: a stretch of its own sounded after the seek, the whole came later.
          const held = await page.evaluate(() => (window as L).wholeDecodeHold);
          expect(held.stretchesBeforeWhole).toBeGreaterThanOrEqual(1);
          expect(held.wholeLandedAt).toBeGreaterThanOrEqual(wholeFrom);
        }
        const target = ('thenTo' in seek ? seek.thenTo : undefined) ?? seek.to;
        expect(out.heldPosition).toBeCloseTo(target, 6);
        const after = sounding.filter((e: { time: number }) => e.time > (quiet ? quiet[1] : seek.at));
        expect(after[0].position).toBeGreaterThan(target);
        expect(after[0].position).toBeLessThan(target + 0.2);
      }
      // The duration said at load (from the stream's header) is near the exact one.
      expect(Math.abs(out.estimated - out.exact)).toBeLessThan(0.1);
      expect(errors).toEqual([]);
    });
  }
});
