/**
 * The web audio engine in headless Chromium, side by side in one run:
 * - render time per second of real output at tempo 75 % and key +3 (the whole track, 10.7 s at 75 %), beside
 *   plain playback and beside `rubberband` (default and --fine) stretching the same track: its CPU per second;
 * - the pitch of the stretched 440 Hz tone (cents) and each click's smear (span above −20 dB) over a grid of
 *   tempo 50–125 % and key ±6, beside `rubberband` and `rubberband --fine` on the same track and our stretcher
 *   with no onset spliced in, interleaved; and that a held chord comes out of the splices unchanged;
 * - Play to the first non-silent sample heard, the engine against the media element that played
 *   tracks before it, interleaved, on a real MP3 backing track and on the generated test track;
 * - a 4-minute MP3 loaded and played in one press, and Play followed at once by a seek to 3:00, each to the
 *   first sound heard: the media element, the engine decoding the whole file first, and the engine playing
 *   from the decoded head, interleaved;
 * - pitch error in cents, and the loop seam error offline (samples) and live (ms).
 * Prints each figure with its aim and exits 1 when one misses.
 * Usage: npx tsx bench/engine/run.ts [rounds=12]
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { ensureTools } from '../support/ensure-tools';
import { chromiumPath, median } from '../support/measure';
import { readWav, timed, wav } from '../support/outside';
import { cents, clickSmearMs, frequency } from '../support/signal';
import { runBench, Verdicts } from '../support/verdict';
import { startEngineLab } from './lab';
import { RATE, TONE_HZ, TRACK_SECONDS, trackChannels } from './track';

const rounds = Number(process.argv[2] ?? 12);
const MP3 = path.resolve(__dirname, '../../server/media/tracks/candlelight-carol-full.mp3');

// The lab page's functions live in the browser; their shapes are page.ts's own.
type L = any;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const v = new Verdicts('engine');

/** The grid of settings the stretcher's sound is judged on: its corners, centre and the worst one seen. */
const GRID: [number, number][] = [
  ...[0.5, 0.75, 1, 1.25].flatMap((tempo) => [-6, 0, 6].map((key) => [tempo, key] as [number, number])),
  [0.75, 3],
  [0.75, -3],
];

interface Heard {
  hz: number;
  smearMs: number[];
  /** CPU (rubberband) or render (ours) seconds per second of output */
  perSecond: number;
}

/** The same track stretched by rubberband (with `fine`, its finer engine), measured as ours is. */
async function rubberband(dir: string, tempo: number, key: number, fine: boolean): Promise<Heard> {
  const stretch = async (input: string) => {
    const out = path.join(dir, `rb-${tempo}-${key}-${fine}.wav`);
    const run = await timed('rubberband', [
      '-q',
      ...(fine ? ['--fine'] : []),
      '-t',
      String(1 / tempo),
      '-p',
      String(key),
      path.join(dir, input),
      out,
    ]);
    const { rate, channels } = readWav(readFileSync(out));
    rmSync(out, { force: true });
    return { rate, channels, run };
  };
  const tone = await stretch('track.wav');
  const clicks = await stretch('clicks.wav');
  return {
    hz: frequency(tone.channels[0], tone.rate, 0.5, 3, TONE_HZ * 2 ** (key / 12)),
    smearMs: clickSmearMs(clicks.channels[1], clicks.rate),
    perSecond: tone.run.cpuMs / 1000 / (TRACK_SECONDS / tempo),
  };
}

async function main() {
  ensureTools(['rubberband', '/usr/bin/time', chromiumPath()]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-engine-'));
  const track = trackChannels();
  writeFileSync(path.join(dir, 'track.wav'), wav(track, RATE));
  writeFileSync(path.join(dir, 'clicks.wav'), wav([track[1], track[1]], RATE));
  const lab = await startEngineLab({ '/track.mp3': readFileSync(MP3) });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(lab.url);
    await page.waitForFunction(() => (window as L).engineLabReady === true);

    console.log(`headless Chromium ${browser.version()}, ${rounds} rounds\n`);

    // Render time per second of real output: the whole stretched track (10.7 s at 75 %), alternating the two
    // settings; "before" divided a 30 s render (of which the track sounds 10.7 s) by 30 s.
    const rtf = await page.evaluate(async (n) => {
      const lab = (window as L).engineLab;
      const stretched: number[] = [];
      const plain: number[] = [];
      const before: number[] = [];
      for (let i = 0; i < Math.max(3, Math.round(n / 4)); i += 1) {
        stretched.push((await lab.realTimeFactor({ tempo: 0.75, semitones: 3, loop: null })).factor);
        plain.push((await lab.realTimeFactor({ tempo: 1, semitones: 0, loop: null })).factor);
        const thirty = await lab.realTimeFactor({ tempo: 0.75, semitones: 3, loop: null }, 30);
        before.push(thirty.renderMs / 1000 / 30);
      }
      return { stretched, plain, before };
    }, rounds);
    const rbDefault: number[] = [];
    const rbFine: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      rbDefault.push((await rubberband(dir, 0.75, 3, false)).perSecond);
      rbFine.push((await rubberband(dir, 0.75, 3, true)).perSecond);
    }
    console.log('stretcher: render time per second of real output (tempo 75 %, key +3, the whole track, median)');
    console.log(`  tempo 100 %, key 0 (plain)       ${median(rtf.plain).toFixed(3)}`);
    console.log(
      `  as figured before (a 30 s render divided by 30 s, 10.7 s of it sound): ${median(rtf.before).toFixed(3)}`,
    );
    v.check(
      'stretcher, s per s of output (75 %, +3)',
      median(rtf.stretched),
      { below: 0.15 },
      {
        digits: 3,
        anchor: `rubberband CPU ${median(rbDefault).toFixed(3)}, --fine ${median(rbFine).toFixed(3)}`,
      },
    );
    console.log('');

    // Play to first sound, interleaved: engine, element, engine, element, ...
    for (const [name, source] of [
      ['MP3 backing track (8 s)', 'mp3'],
      ['generated WAV (8 s)', 'wav'],
    ] as const) {
      const starts = await page.evaluate(
        async ([n, kind]) => {
          const lab = (window as L).engineLab;
          const bytes = kind === 'mp3' ? await lab.fetchBytes('/track.mp3') : lab.trackWav();
          const out = {
            engine: [] as number[],
            element: [] as number[],
            engineLoad: [] as number[],
            elementLoad: [] as number[],
          };
          // one warm-up round each, as a page that has played once
          await lab.engineStart(bytes, false);
          await lab.elementStart(bytes, false);
          for (let i = 0; i < n; i += 1) {
            out.engine.push(await lab.engineStart(bytes, false));
            out.element.push(await lab.elementStart(bytes, false));
            out.engineLoad.push(await lab.engineStart(bytes, true));
            out.elementLoad.push(await lab.elementStart(bytes, true));
          }
          return out;
        },
        [rounds, source] as const,
      );
      console.log(`Play to the first non-silent sample heard, ${name}, median of ${rounds} (interleaved)`);
      const row = (label: string, engine: number[], element: number[]) => {
        console.log(
          `  ${label.padEnd(28)} engine ${ms(median(engine)).padStart(9)}   media element ${ms(median(element)).padStart(9)}`,
        );
        v.check(
          `Play to sound, ${source}, ${label}, engine / element`,
          median(engine) / median(element),
          { atMost: 1.5 },
          {
            unit: 'x',
            digits: 2,
            anchor: `element ${ms(median(element))}`,
          },
        );
      };
      row('track already loaded', starts.engine, starts.element);
      row('load and play (one press)', starts.engineLoad, starts.elementLoad);
      console.log(
        `  (the transport waits a fixed 400 ms between load and play on both paths; with it, load and play is ${ms(median(starts.engineLoad) + 400)} against ${ms(median(starts.elementLoad) + 400)})\n`,
      );
    }

    // A 4-minute MP3 (44.1 kHz, 128 kbit/s, encoded in the page): the whole decode takes long enough to be
    // heard. The seek's track is silent for its first 10 s, so the first sound heard is the one at 3:00.
    const long = await page.evaluate(async (n) => {
      const lab = (window as L).engineLab;
      const song = await lab.songMp3(240);
      const quiet = await lab.songMp3(240, 10);
      const sides = ['head', 'whole', 'element'] as const;
      const play = { head: [] as number[], whole: [] as number[], element: [] as number[] };
      const seek = { head: [] as number[], whole: [] as number[], element: [] as number[] };
      // No named functions in here: the page has no helper for their names.
      for (let i = -1; i < n; i += 1)
        for (const side of sides)
          for (const seekTo of [undefined, 180]) {
            const bytes = seekTo === undefined ? song : quiet;
            const took =
              side === 'element'
                ? await lab.elementStart(bytes, true, seekTo)
                : await lab.engineStart(bytes, true, false, { headStart: side === 'head', seekTo });
            // the first round warms up
            if (i >= 0) (seekTo === undefined ? play : seek)[side].push(took);
          }
      return { play, seek, bytes: song.byteLength };
    }, rounds);
    console.log(
      `4-minute MP3 (${(long.bytes / 1e6).toFixed(1)} MB), load and play in one press, median of ${rounds} (interleaved)`,
    );
    for (const [label, rows] of [
      ['to the first sound', long.play],
      ['Play, then a seek to 3:00: to its sound', long.seek],
    ] as const) {
      const element = median(rows.element);
      console.log(`  ${label}`);
      console.log(`    media element                      ${ms(element).padStart(9)}`);
      console.log(
        `    engine, whole decode first (before) ${ms(median(rows.whole)).padStart(9)}   ratio ${(median(rows.whole) / element).toFixed(2)}x`,
      );
      console.log(`    engine, from the head (now)        ${ms(median(rows.head)).padStart(9)}`);
      v.check(
        `4-min MP3, ${label}, engine / element`,
        median(rows.head) / element,
        { atMost: 1.5 },
        {
          unit: 'x',
          digits: 2,
          anchor: `element ${ms(element)}`,
        },
      );
    }
    console.log('');

    // The first Play on a fresh page: the engine has no AudioContext or stretcher yet.
    const cold = { engine: [] as number[], element: [] as number[] };
    for (let i = 0; i < Math.max(3, Math.round(rounds / 2)); i += 1) {
      for (const side of ['engine', 'element'] as const) {
        const fresh = await browser.newPage();
        await fresh.goto(lab.url);
        await fresh.waitForFunction(() => (window as L).engineLabReady === true);
        cold[side].push(
          await fresh.evaluate(async (which) => {
            const lab = (window as L).engineLab;
            const bytes = await lab.fetchBytes('/track.mp3');
            // The tap's context runs for the element (it is only the meter there); the engine starts its own.
            return which === 'engine' ? lab.engineStart(bytes, true, true) : lab.elementStart(bytes, true);
          }, side),
        );
        await fresh.close();
      }
    }
    console.log(`first Play on a fresh page (load and play, MP3), median of ${cold.engine.length} (interleaved)`);
    console.log(
      `  engine ${ms(median(cold.engine))}   media element ${ms(median(cold.element))}   ratio ${(median(cold.engine) / median(cold.element)).toFixed(2)}x\n`,
    );

    // The stretched tone's pitch and the clicks' smear over the grid, each setting ours, rubberband, --fine.
    console.log('stretched 440 Hz tone (cents, 0.5 to 3 s of output) and click smear (ms above −20 dB, median click)');
    console.log(
      `  ${'tempo, key'.padEnd(14)} ${'ours'.padStart(16)} ${'rubberband'.padStart(16)} ${'--fine'.padStart(16)} ${'ours unspliced'.padStart(16)}`,
    );
    const grid = { ours: [] as Heard[], rb: [] as Heard[], fine: [] as Heard[], unspliced: [] as Heard[] };
    const signed = (c: number) => `${c >= 0 ? '+' : ''}${c.toFixed(2)}`;
    for (const [tempo, key] of GRID) {
      const hz = TONE_HZ * 2 ** (key / 12);
      const ours: Heard = await page.evaluate(
        ([settings, guess]) => (window as L).engineLab.stretchFigures(settings, guess),
        [{ tempo, semitones: key, loop: null }, hz] as const,
      );
      const sides = [ours, await rubberband(dir, tempo, key, false), await rubberband(dir, tempo, key, true)];
      // the stretcher alone, with no onset spliced in: what the splices change
      const unspliced: Heard = await page.evaluate(
        ([settings, guess]) => (window as L).engineLab.stretchFigures(settings, guess, false),
        [{ tempo, semitones: key, loop: null }, hz] as const,
      );
      sides.push(unspliced);
      grid.ours.push(sides[0]);
      grid.rb.push(sides[1]);
      grid.fine.push(sides[2]);
      grid.unspliced.push(unspliced);
      const cell = (h: Heard) => `${signed(cents(h.hz, hz))} ${median(h.smearMs).toFixed(1)} ms`.padStart(16);
      console.log(`  ${`${tempo * 100} %, ${key >= 0 ? '+' : ''}${key}`.padEnd(14)} ${sides.map(cell).join(' ')}`);
    }
    const worstCents = (hs: Heard[]) =>
      hs.reduce((w, h, i) => {
        const c = cents(h.hz, TONE_HZ * 2 ** (GRID[i][1] / 12));
        return Math.abs(c) > Math.abs(w) ? c : w;
      }, 0);
    // each setting's median click: a click that lands on a frame boundary is wider in every stretcher
    const smear = (hs: Heard[]) => hs.map((h) => median(h.smearMs));
    const span = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
    const wider = smear(grid.ours).map((ms, i) => ms - smear(grid.fine)[i]);
    const widerAt = wider.indexOf(Math.max(...wider));
    v.check(
      `stretched tone pitch, worst of ${GRID.length} settings`,
      worstCents(grid.ours),
      { within: 0.5 },
      {
        unit: 'cents',
        digits: 2,
        anchor: `rubberband ${signed(worstCents(grid.rb))}, --fine ${signed(worstCents(grid.fine))}`,
      },
    );
    v.check(
      `click smear, ours wider than --fine, worst of ${GRID.length}`,
      wider[widerAt],
      { atMost: 0 },
      {
        unit: 'ms',
        digits: 2,
        says: 'no wider than --fine at any setting',
        anchor: `at ${GRID[widerAt][0] * 100} % ${GRID[widerAt][1] >= 0 ? '+' : ''}${GRID[widerAt][1]}: ours ${span(smear(grid.ours))}, --fine ${span(smear(grid.fine))}, rubberband ${span(smear(grid.rb))}, ours unspliced ${span(smear(grid.unspliced))}`,
      },
    );
    console.log(
      `  render time per second of output over the grid (median): spliced ${median(grid.ours.map((h) => h.perSecond)).toFixed(4)}, unspliced ${median(grid.unspliced.map((h) => h.perSecond)).toFixed(4)}`,
    );
    // A held chord (swelling, with vibrato) has no onset: the splices must leave it as the stretcher made it.
    const held: { largest: number; peak: number }[] = [];
    for (const [tempo, key] of GRID)
      held.push(
        await page.evaluate((settings) => (window as L).engineLab.heldDifference(settings), {
          tempo,
          semitones: key,
          loop: null,
        }),
      );
    v.check(
      `held chord, largest sample changed by the splices, worst of ${GRID.length}`,
      Math.max(...held.map((h) => h.largest)),
      { atMost: 0 },
      { digits: 6, anchor: `the chord's peak ${Math.min(...held.map((h) => h.peak)).toFixed(3)} or more` },
    );
    console.log('');

    const sound = await page.evaluate(async () => {
      const lab = (window as L).engineLab;
      const loop = { start: 1, end: 2 };
      const plain = await lab.renderOffline({ seconds: 4.5, settings: { tempo: 1, semitones: 0, loop } });
      const seams = lab.loopSeams(plain, loop);
      const offlineSamples = seams.seams.map((s: number, i: number) => s - seams.expected[i]);
      const stretchedOffline = await lab.renderOffline({ seconds: 6, settings: { tempo: 0.75, semitones: 3, loop } });
      const offlineStretchMs = lab.seamErrorsMs(
        lab.onsets(stretchedOffline.right, stretchedOffline.rate, 0.3, 0.1, true),
        0.75,
      );
      const livePlain = await lab.liveLoop({ tempo: 1, semitones: 0, loop }, 4.5);
      const liveStretch = await lab.liveLoop({ tempo: 0.75, semitones: 3, loop }, 5.5);
      return {
        offlineSamples,
        maxDifference: seams.maxDifference,
        offlineStretchMs,
        livePlainMs: lab.seamErrorsMs(livePlain.clicks, 1),
        liveStretchMs: lab.seamErrorsMs(liveStretch.clicks, 0.75),
      };
    });
    const list = (xs: number[], unit: string) =>
      xs.map((x) => `${x >= 0 ? '+' : ''}${x.toFixed(unit === 'ms' ? 2 : 0)}`).join(', ') + ` ${unit}`;
    const largest = (xs: number[]) => (xs.length ? xs.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0) : NaN);
    console.log('loop A = 1.0 s, B = 2.0 s: seam errors');
    console.log(
      `  offline, tempo 100 % (plain)        ${list(sound.offlineSamples, 'samples')}; largest difference from the track ${sound.maxDifference}`,
    );
    console.log(`  offline, tempo 75 % key +3          ${list(sound.offlineStretchMs, 'ms')}`);
    console.log(`  live, tempo 100 % (plain)           ${list(sound.livePlainMs, 'ms')}`);
    console.log(`  live, tempo 75 % key +3             ${list(sound.liveStretchMs, 'ms')}`);
    v.check(
      'loop seam, offline, plain, largest',
      largest(sound.offlineSamples),
      { within: 1 },
      { unit: 'samples', digits: 0 },
    );
    v.check(
      'loop seam, offline, 75 % +3, largest',
      largest(sound.offlineStretchMs),
      { within: 10 },
      { unit: 'ms', digits: 2 },
    );
    v.check('loop seam, live, plain, largest', largest(sound.livePlainMs), { within: 10 }, { unit: 'ms', digits: 2 });
    v.check(
      'loop seam, live, 75 % +3, largest',
      largest(sound.liveStretchMs),
      { within: 10 },
      { unit: 'ms', digits: 2 },
    );
  } finally {
    await browser.close();
    await lab.close();
    rmSync(dir, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
