/**
 * Where a take's clicks land against its backing track's, measured in the saved take's file. Two ways for the
 * microphone to hear the page's output, interleaved take by take, each take in a fresh page:
 * - in-page loopback: the page's output through a 150 ms DelayNode is its microphone (one fixed latency);
 * - audio server: Chromium plays into a PulseAudio null sink whose monitor is the default source, so the
 *   sound goes through the operating system's audio buffers and each new stream has a latency of its own.
 * Each take calibrates on the visit's stream, then records over a track with a click every half second.
 * Prints per take the calibrated latency (and, for comparison, what a calibration on a stream of its own
 * measured just before, as calibrations were made before), the round trip the take was cut with and where
 * it came from, and the largest and median distance of its clicks from the track's.
 * Usage: npx tsx bench/take-offset/run.ts [takes=8] [count-in]
 */
import { createServer } from 'node:http';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { loopbackMicrophone } from '../../e2e/platform/loopback';
import { startPulseLoop, type PulseLoop } from '../../scripts/pulseLoop';
import { bundlePage, chromiumPath, median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';

const takes = Number(process.argv[2] ?? 8);
/** "count-in": each take has a one-bar count-in at 120 BPM, whose first click is its slate. */
const countIn = process.argv[3] === 'count-in' ? { beats: 4, bpm: 120 } : undefined;
const DELAY = 0.15;

type Take = {
  roundTripMs: number;
  apartMs: number;
  cutWithMs: number;
  lineUp: string;
  extension: string;
  container: string;
  offsets: (number | null)[];
};
type Mode = 'loopback' | 'pulse';

const BASE_ARGS = ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--no-first-run'];

const v = new Verdicts('take-offset');

async function main() {
  const script = await bundlePage(path.join(__dirname, 'page.ts'), true);
  const page = `<!doctype html><title>take offset</title><script>${script}</script>`;
  // The private file system and the microphone need a secure origin: http://127.0.0.1 is one.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  let pulse: PulseLoop | null = null;
  let pulseError = '';
  try {
    pulse = await startPulseLoop();
  } catch (error) {
    pulseError = String(error);
  }
  const browsers: Partial<Record<Mode, Browser>> = {
    // Fake device on, so that nothing of the machine's own sound is heard; the loopback replaces it anyway.
    loopback: await chromium.launch({
      executablePath: chromiumPath(),
      args: [...BASE_ARGS, '--use-fake-device-for-media-stream'],
    }),
  };
  if (pulse)
    browsers.pulse = await chromium.launch({
      // Headless Chromium plays no sound: a window on the loop's own X display.
      headless: false,
      executablePath: chromiumPath(),
      args: BASE_ARGS,
      env: { ...process.env, ...pulse.env } as Record<string, string>,
    });

  const results: Record<Mode, (Take | string)[]> = { loopback: [], pulse: [] };
  try {
    for (let i = 0; i < takes; i += 1) {
      for (const mode of ['loopback', 'pulse'] as Mode[]) {
        const browser = browsers[mode];
        if (!browser) continue;
        const context = await browser.newContext({ permissions: ['microphone'] });
        try {
          const tab = await context.newPage();
          if (mode === 'loopback') await loopbackMicrophone(tab, DELAY);
          await tab.goto(`${origin}/`);
          results[mode].push(
            (await tab.evaluate(() => (window as unknown as { oneTake: () => Promise<unknown> }).oneTake())) as Take,
          );
        } catch (error) {
          results[mode].push(String(error).split('\n')[0]);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await Promise.all(Object.values(browsers).map((b) => b?.close()));
    pulse?.stop();
    server.close();
  }

  const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(9);
  const title: Record<Mode, string> = {
    loopback: `in-page loopback (DelayNode ${DELAY * 1000} ms)`,
    pulse: 'audio server (PulseAudio null sink, monitor as microphone)',
  };
  console.log(
    `${takes} takes per mode, interleaved, each in a fresh page${countIn ? ', one bar of count-in' : ''}; ` +
      'click distances in the saved file',
  );
  for (const mode of ['loopback', 'pulse'] as Mode[]) {
    console.log(`\n${title[mode]}`);
    if (mode === 'pulse' && !pulse) {
      console.log(`  not run: ${pulseError}`);
      v.check(`${mode}: largest click distance, worst take`, NaN, { within: 3 }, { unit: 'ms', anchor: 'not run' });
      continue;
    }
    const medians: number[] = [];
    const largest: number[] = [];
    results[mode].forEach((r, i) => {
      if (typeof r === 'string') {
        console.log(`  take ${i + 1}: failed: ${r}`);
        return;
      }
      const found = r.offsets.filter((v): v is number => v !== null);
      const worst = Math.max(...found.map(Math.abs));
      const mid = Math.abs(median(found));
      medians.push(mid);
      largest.push(worst);
      console.log(
        `  take ${i + 1}: calibrated ${ms(r.roundTripMs)} (on a stream of its own ${ms(r.apartMs)})` +
          `   cut with ${ms(r.cutWithMs)} from its ` +
          `${r.lineUp === 'slate' ? 'start click' : 'calibration'}` +
          `   largest ${ms(worst)}   median ${ms(mid)}   clicks ${found.length}/${r.offsets.length}   .${r.extension} (${r.container})`,
      );
    });
    const failed = results[mode].filter((r) => typeof r === 'string').length;
    v.check(
      `${mode}: median click distance, worst take`,
      medians.length ? Math.max(...medians) : NaN,
      { within: 2 },
      {
        unit: 'ms',
        digits: 2,
      },
    );
    v.check(
      `${mode}: largest click distance, worst take`,
      largest.length ? Math.max(...largest) : NaN,
      { within: 3 },
      {
        unit: 'ms',
        digits: 2,
      },
    );
    if (failed) v.check(`${mode}: takes that failed`, failed, { atMost: 0 }, { digits: 0 });
  }
  v.finish();
}

runBench(main);
