/**
 * The web audio engine in headless Chromium, side by side in one run:
 * - real-time factor (CPU time per second of audio) at tempo 75 % and key +3, beside plain playback;
 * - Play to the first non-silent sample heard, the engine against the media element that played
 *   tracks before it, interleaved, on a real MP3 backing track and on the generated test track;
 * - a 4-minute MP3 loaded and played in one press, and Play followed at once by a seek to 3:00, each to the
 *   first sound heard: the media element, the engine decoding the whole file first, and the engine playing
 *   from the decoded head, interleaved;
 * - pitch error in cents, and the loop seam error offline (samples) and live (ms).
 * Usage: npx tsx bench/engine/run.ts [rounds=12]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumPath, median } from '../support/measure';
import { startEngineLab } from './lab';

const rounds = Number(process.argv[2] ?? 12);
const MP3 = path.resolve(__dirname, '../../server/media/tracks/candlelight-carol-full.mp3');

// The lab page's functions live in the browser; their shapes are page.ts's own.
type L = any;

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main() {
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

    // Real-time factor: offline renders of 30 s, alternating the two settings.
    const rtf = await page.evaluate(async (n) => {
      const lab = (window as L).engineLab;
      const stretched: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < Math.max(3, Math.round(n / 4)); i += 1) {
        stretched.push((await lab.realTimeFactor({ tempo: 0.75, semitones: 3, loop: null }, 30)).factor);
        plain.push((await lab.realTimeFactor({ tempo: 1, semitones: 0, loop: null }, 30)).factor);
      }
      return { stretched, plain };
    }, rounds);
    console.log('real-time factor (CPU s per s of audio, offline render of 30 s, median)');
    console.log(`  tempo 75 %, key +3 (stretcher)   ${median(rtf.stretched).toFixed(3)}   (aim < 0.15)`);
    console.log(`  tempo 100 %, key 0 (plain)       ${median(rtf.plain).toFixed(3)}\n`);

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
      const row = (label: string, engine: number[], element: number[]) =>
        console.log(
          `  ${label.padEnd(28)} engine ${ms(median(engine)).padStart(9)}   media element ${ms(median(element)).padStart(9)}   ratio ${(median(engine) / median(element)).toFixed(2)}x   (aim <= 1.5x)`,
        );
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
      for (const [name, side] of [
        ['engine, whole decode first (before)', rows.whole],
        ['engine, from the head (now)', rows.head],
      ] as const)
        console.log(
          `    ${name.padEnd(35)}${ms(median(side)).padStart(9)}   ratio ${(median(side) / element).toFixed(2)}x   (aim <= 1.5x)`,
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

    // Pitch error and seams.
    const sound = await page.evaluate(async () => {
      const lab = (window as L).engineLab;
      const pitch: [string, number][] = [];
      for (const [label, settings, hz] of [
        ['key +2, tempo 100 %', { tempo: 1, semitones: 2, loop: null }, 440 * 2 ** (2 / 12)],
        ['key -3, tempo 75 %', { tempo: 0.75, semitones: -3, loop: null }, 440 * 2 ** (-3 / 12)],
        ['key +3, tempo 75 %', { tempo: 0.75, semitones: 3, loop: null }, 440 * 2 ** (3 / 12)],
        ['key 0, tempo 50 %', { tempo: 0.5, semitones: 0, loop: null }, 440],
      ] as const) {
        const out = await lab.renderOffline({ seconds: 4, settings });
        pitch.push([label, lab.cents(lab.frequency(out.left, out.rate, out.startsAt + 0.5, out.startsAt + 3, hz), hz)]);
      }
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
        pitch,
        offlineSamples,
        maxDifference: seams.maxDifference,
        offlineStretchMs,
        livePlainMs: lab.seamErrorsMs(livePlain.clicks, 1),
        liveStretchMs: lab.seamErrorsMs(liveStretch.clicks, 0.75),
      };
    });
    console.log('pitch error (cents, offline render, 2.5 s window)');
    for (const [label, c] of sound.pitch)
      console.log(`  ${label.padEnd(22)} ${c >= 0 ? '+' : ''}${c.toFixed(2)}   (aim within ±0.5)`);
    const list = (xs: number[], unit: string) =>
      xs.map((x) => `${x >= 0 ? '+' : ''}${x.toFixed(unit === 'ms' ? 2 : 0)}`).join(', ') + ` ${unit}`;
    console.log('\nloop A = 1.0 s, B = 2.0 s: seam errors');
    console.log(
      `  offline, tempo 100 % (plain)        ${list(sound.offlineSamples, 'samples')}; largest difference from the track ${sound.maxDifference}`,
    );
    console.log(`  offline, tempo 75 % key +3          ${list(sound.offlineStretchMs, 'ms')}`);
    console.log(`  live, tempo 100 % (plain)           ${list(sound.livePlainMs, 'ms')}`);
    console.log(
      `  live, tempo 75 % key +3             ${list(sound.liveStretchMs, 'ms')}   (aim within 10 ms live, 1 sample offline)`,
    );
  } finally {
    await browser.close();
    await lab.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
