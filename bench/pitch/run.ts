/**
 * Pitch figures. Per family of generated voices: the median and largest error in cents and the octave
 * errors. Then, side by side in one run (rounds interleaved): the analysis of a 3-minute take in node, in
 * Chromium in a worker (as the app runs it, with the page's longest stall meanwhile) and in Chromium on the
 * page's own thread; and in node, as phones run it on the thread that draws, one shot against slices, with
 * the longest stall of that thread. Last, the live meter's delay from a change of pitch to the change on
 * screen, in Chromium (the signal from a context of its own, like a device, and from the engine's
 * context), side by side: on a stream of its own, on one beside a take's capture, on the visit's capture, with and without
 * the shortest window, read every 10 or 5 ms; and in node the detector's own share of it (window and
 * reading period, no audio stack). Beside ours on the same generated voices: pitchy; and on espeak-ng's female
 * speech, the octave errors of ours on the frames where pitchy and a plain YIN agree. Exits 1 when a figure
 * misses its aim.
 * Usage: npx tsx bench/pitch/run.ts [rounds=3]
 */
import { createServer } from 'node:http';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { createLiveMeter } from '../../src/practice/pitch/live';
import { buildPitchReport } from '../../src/analysis/pitch/report';
import { noteName } from '../../src/analysis/pitch/notes';
import { buildPitchReportInSlices } from '../../src/analysis/pitch/slices';
import { voice } from '../../src/test/voices';
import { analysePitch } from '../../src/analysis/pitch/detector';
import { ensureTools } from '../support/ensure-tools';
import { bundlePage, chromiumPath, median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';
import { families, ours, type Detect } from './cases';
import { PHRASES, threeMinuteTake } from './phrases';
import { espeak, FEMALE_VOICES, pitchyTrack, SPEECH, yinTrack } from './outside';
import { longestStall } from './stall';

const rounds = Number(process.argv[2] ?? 3);
const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');

const v = new Verdicts('pitch');
const pitchy: Detect = (samples, rate) => ({ hz: pitchyTrack(samples, rate), hop: 0.01 });
const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

function accuracy() {
  console.log(
    'error per family of generated voices (cents, against the pitch sung in each 10 ms frame), ours | pitchy:',
  );
  const [mine, theirs] = families([ours, pitchy]);
  const worst = { steady: [0, 0], vibrato: [0, 0], wide: [0, 0], octaves: [0, 0], quiet: [0, 0] };
  for (const [i, family] of mine.entries()) {
    const other = theirs[i];
    if (family.errors.length === 0) {
      console.log(`  ${family.name.padEnd(56)} frames reported ${family.misses} of ${family.frames} | ${other.misses}`);
      worst.quiet = [family.misses, other.misses];
      continue;
    }
    const m = [median(family.errors), median(other.errors)];
    console.log(
      `  ${family.name.padEnd(56)} median ${f(m[0], 2).padStart(6)} | ${f(m[1], 2).padStart(6)}` +
        `   largest ${f(Math.max(...family.errors), 2).padStart(6)} | ${f(Math.max(...other.errors), 2).padStart(6)}` +
        `   octave errors ${family.octaves} | ${other.octaves}   unvoiced ${family.misses} | ${other.misses} of ${family.frames} frames`,
    );
    // A ±100-cent vibrato moves tens of cents within one window: no fixed bound fits it, the outside detector does.
    const kind = family.name.includes('±100')
      ? worst.wide
      : family.name.includes('vibrato')
        ? worst.vibrato
        : worst.steady;
    kind[0] = Math.max(kind[0], m[0]);
    kind[1] = Math.max(kind[1], m[1]);
    worst.octaves[0] += family.octaves;
    worst.octaves[1] += other.octaves;
  }
  v.check(
    'generated voices, steady: worst family median',
    worst.steady[0],
    { atMost: 3 },
    {
      unit: 'cents',
      digits: 2,
      anchor: `pitchy ${worst.steady[1].toFixed(2)} cents`,
    },
  );
  v.check(
    'generated voices, vibrato: worst family median',
    worst.vibrato[0],
    { atMost: 8 },
    {
      unit: 'cents',
      digits: 2,
      anchor: `pitchy ${worst.vibrato[1].toFixed(2)} cents`,
    },
  );
  v.check(
    'generated voices, vibrato ±100 cents: worst family median',
    worst.wide[0],
    { atMost: worst.wide[1] },
    {
      unit: 'cents',
      digits: 2,
      anchor: `pitchy ${worst.wide[1].toFixed(2)} cents`,
      says: 'no worse than pitchy',
    },
  );
  v.check(
    'generated voices: octave errors',
    worst.octaves[0],
    { atMost: 0 },
    {
      digits: 0,
      anchor: `pitchy ${worst.octaves[1]}`,
    },
  );
  v.check(
    'silence and breath: frames reported',
    worst.quiet[0],
    { atMost: 0 },
    { digits: 0, anchor: `pitchy ${worst.quiet[1]}` },
  );
}

/** espeak-ng's female voices: on frames where pitchy and YIN agree within 50 cents, how often ours is an octave off. */
function speech() {
  const rate = 48000;
  let agreed = 0;
  let octaves = 0;
  let low = 0;
  let unvoiced = 0;
  const errors: number[] = [];
  for (const voice of FEMALE_VOICES)
    for (const text of SPEECH) {
      const samples = espeak(voice, text, rate);
      const theirs = pitchyTrack(samples, rate);
      const yin = yinTrack(samples, rate, 0.01, (i) => theirs[i] > 0);
      const mine = analysePitch(samples, rate).hz;
      for (let i = 0; i < theirs.length && i < mine.length; i++) {
        if (!(theirs[i] > 0 && yin[i] > 0) || Math.abs(cents(theirs[i], yin[i])) > 50) continue;
        agreed++;
        const truth = Math.sqrt(theirs[i] * yin[i]);
        if (!(mine[i] > 0)) {
          unvoiced++;
          continue;
        }
        const e = cents(mine[i], truth);
        if (Math.abs(e) > 600) {
          octaves++;
          if (e < 0) low++;
        } else errors.push(Math.abs(e));
      }
    }
  console.log(
    `\nespeak-ng female speech (${FEMALE_VOICES.join(', ')}; ${SPEECH.length} sentences each), ${agreed} frames where pitchy and YIN agree:`,
  );
  console.log(
    `  ours: octave errors ${octaves} (${low} low), unvoiced ${unvoiced}, median error elsewhere ${f(median(errors), 2)} cents`,
  );
  v.check(
    'espeak-ng female speech: octave errors',
    agreed > 0 ? octaves : NaN,
    { atMost: 0 },
    {
      digits: 0,
      anchor: `pitchy, YIN 0 of ${agreed} frames (agreed)`,
    },
  );
}

/** The detector's own delay: a step from E4 to A4, read every `intervalMs` at every phase of the period. */
function algorithmicDelays(quickWindowsHz: readonly number[], intervalMs: number): number[] {
  const rate = 48000;
  const before = voice({ hz: 329.63, harmonics: [1, 0.5, 0.3], seconds: 1, sampleRate: rate });
  const after = voice({ hz: 440, harmonics: [1, 0.5, 0.3], seconds: 1, sampleRate: rate });
  const signal = new Float32Array(before.length + after.length);
  signal.set(before);
  signal.set(after, before.length);
  const meter = createLiveMeter(rate, { quickWindowsHz });
  const delays: number[] = [];
  for (let phase = 0; phase < intervalMs; phase += 1) {
    for (let t = 0.9 + phase / 1000; t < 1.5; t += intervalMs / 1000) {
      const end = Math.round(t * rate);
      const reading = meter.read(signal.subarray(end - meter.windowSize, end));
      if (t > 1 && reading?.text.startsWith('A4')) {
        delays.push((t - 1) * 1000);
        break;
      }
    }
  }
  return delays;
}

async function main() {
  ensureTools(['espeak-ng', 'ffmpeg', chromiumPath()]);
  accuracy();
  speech();

  const script = await bundlePage(path.join(__dirname, 'page.ts'), true);
  const workerScript = await bundlePage(path.join(__dirname, 'worker.ts'), true);
  const page = `<!doctype html><title>pitch</title><body></body><script>const WORKER_SOURCE = ${JSON.stringify(
    workerScript,
  ).replace(/<\//g, '<\\/')};</script><script>${script}</script>`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const tab = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
    await tab.goto(`${origin}/`);
    type Timed = { ms: number; stall: number };
    const call = (name: string, arg: string) =>
      tab.evaluate(([n, a]) => (window as unknown as Record<string, (x: string) => Promise<unknown>>)[n](a), [
        name,
        arg,
      ] as const);
    const phrases = Object.keys(PHRASES) as (keyof typeof PHRASES)[];
    const takes = Object.fromEntries(phrases.map((p) => [p, threeMinuteTake(48000, p)]));
    const times = phrases.map(() => ({ node: [] as number[], worker: [] as Timed[], onPage: [] as Timed[] }));
    for (let r = 0; r < rounds; r++) {
      for (const [i, phrase] of phrases.entries()) {
        const start = performance.now();
        buildPitchReport({ take: takes[phrase], sampleRate: 48000 });
        times[i].node.push(performance.now() - start);
        times[i].worker.push((await call('inWorker', phrase)) as Timed);
        times[i].onPage.push((await call('onPage', phrase)) as Timed);
      }
    }
    console.log(`\nanalysis of a 3-minute take (180 s at 48 kHz), ${rounds} rounds interleaved, median:`);
    const line = (name: string, ms: number, stall?: number) =>
      console.log(
        `    ${name.padEnd(32)} ${f(ms, 0).padStart(6)} ms   ${f((ms / 180000) * 100, 2)} % of its duration` +
          (stall === undefined ? '' : `   longest stall of the page ${f(stall, 0)} ms`),
      );
    for (const [i, phrase] of phrases.entries()) {
      const { notes } = PHRASES[phrase];
      console.log(`  ${phrase} voice, held notes ${noteName(Math.min(...notes))} to ${noteName(Math.max(...notes))}:`);
      const { node, worker, onPage } = times[i];
      line('node', median(node));
      line('Chromium, in a worker (the app)', median(worker.map((t) => t.ms)), median(worker.map((t) => t.stall)));
      line('Chromium, on the page thread', median(onPage.map((t) => t.ms)), median(onPage.map((t) => t.stall)));
      v.check(
        `3-minute ${phrase} take, analysis in a worker (the app)`,
        median(worker.map((t) => t.ms)),
        { below: 1000 },
        {
          unit: 'ms',
          digits: 0,
        },
      );
    }

    // As phones run it, on the thread that draws the screen: one shot, or in slices that hand the thread back.
    const stalls = { once: [] as Timed[], sliced: [] as Timed[] };
    for (let r = 0; r < rounds; r++) {
      stalls.once.push(
        await longestStall(async () => void buildPitchReport({ take: takes.soprano, sampleRate: 48000 }), 10),
      );
      stalls.sliced.push(
        await longestStall(() => buildPitchReportInSlices({ take: takes.soprano, sampleRate: 48000 }), 10),
      );
    }
    console.log(`  the soprano's take in node on the thread that draws (as on phones), ${rounds} rounds interleaved:`);
    line('one shot', median(stalls.once.map((t) => t.ms)), median(stalls.once.map((t) => t.stall)));
    line(
      'in slices (the app on phones)',
      median(stalls.sliced.map((t) => t.ms)),
      median(stalls.sliced.map((t) => t.stall)),
    );

    // Side by side, rounds interleaved: the meter on a microphone stream of its own with two windows (as it
    // was), on the visit's capture with the same windows, and on the capture with the shortest window added.
    const ways = [
      ['own stream, windows 70+130 Hz, 10 ms', 'own stream', [130], 10],
      ['own stream beside a capture, 70+130, 10', 'own stream beside a capture', [130], 10],
      ['capture, windows 70+130 Hz, 10 ms', 'capture', [130], 10, { graph: true }],
      ['capture, 70+130+260 Hz, 10 ms (app before)', 'capture', [260, 130], 10, { graph: true }],
      ['capture, windows 70+130+260 Hz, 5 ms', 'capture', [260, 130], 5, { graph: true }],
      ['capture, 70+130+260+390 Hz, 10 ms', 'capture', [390, 260, 130], 10, { graph: true }],
      ['capture, 70+130+260+390 Hz, 5 ms (app before, web)', 'capture', [390, 260, 130], 5, { graph: true }],
      ['capture, 70+130+260+390 Hz, as quanta arrive', 'capture', [390, 260, 130], 5, { graph: true, arrival: true }],
      ["capture, 70+130+260+390 Hz, the track's chunks (app)", 'capture', [390, 260, 130], 5, { arrival: true }],
    ] as const;
    const perRound = 10;
    console.log(
      `\nlive meter: delay from a change of pitch in the input to the new note on screen (${rounds} rounds):`,
    );
    for (const [label, device] of [
      ['Chromium, signal from its own context', true],
      ['Chromium, signal from the same context', false],
    ] as const) {
      const seen = ways.map(() => ({ delays: [] as number[], reads: [] as number[] }));
      for (let r = 0; r < rounds; r++) {
        for (const [i, [, way, windows, every, how]] of ways.entries()) {
          const { delays, readsPerSecond } = (await tab.evaluate(
            ([n, d, w, q, e, h]) =>
              (
                window as unknown as {
                  meterDelays: (
                    n: number,
                    d: boolean,
                    w: string,
                    q: readonly number[],
                    e: number,
                    h: unknown,
                  ) => Promise<unknown>;
                }
              ).meterDelays(n, d, w, q, e, h),
            [perRound, device, way, [...windows], every, how ?? {}] as const,
          )) as { delays: number[]; readsPerSecond: number };
          seen[i].delays.push(...delays);
          seen[i].reads.push(readsPerSecond);
        }
      }
      console.log(`  ${label}:`);
      for (const [i, [name]] of ways.entries()) {
        const { delays, reads } = seen[i];
        console.log(
          `    ${name.padEnd(52)} median ${f(median(delays), 1)} ms   largest ${f(Math.max(...delays), 1)} ms` +
            `   (${delays.length} of ${perRound * rounds} changes seen, ${f(median(reads), 0)} reads a second)`,
        );
      }
      // the app's own way on the web is the one judged; the others are there to compare
      const app = ways.findIndex(([name]) => name.includes('(app)'));
      const { delays, reads } = seen[app];
      const own = device ? 'own context' : 'same context';
      v.check(
        `live meter delay, ${own}, largest`,
        delays.length === perRound * rounds ? Math.max(...delays) : NaN,
        { atMost: 60 },
        {
          unit: 'ms',
          digits: 1,
          anchor: `${delays.length} of ${perRound * rounds} changes seen`,
        },
      );
      v.check(`live meter, ${own}, reads a second`, median(reads), { atLeast: 20 }, { digits: 0 });
    }
    for (const [windows, every] of [
      [[130], 10],
      [[260, 130], 10],
      [[260, 130], 5],
      [[390, 260, 130], 10],
      [[390, 260, 130], 5],
    ] as const) {
      const own = algorithmicDelays(windows, every);
      console.log(
        `  ${`detector alone, windows ${[70, ...windows.slice().reverse()].join('+')} Hz, ${every} ms reads`.padEnd(56)}` +
          ` median ${f(median(own), 1)} ms   largest ${f(Math.max(...own), 1)} ms`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
  v.finish();
}

runBench(main);
