/**
 * The live meter's delay through a real audio server: a private PulseAudio with a null sink whose monitor
 * is the microphone. The page plays a tone that changes pitch; the meter hears it back through the server's
 * buffers. Prints the delay from the change leaving the speakers to the new note on screen, side by side
 * (rounds of 10 changes interleaved) for the ways of reading the microphone that bench/pitch/run.ts compares,
 * on the meter's own clock or as the capture's quanta arrive. Judged: the app's way on the web, its largest delay (within 45 ms) and its reads a second; exits 1 on a miss.
 * Usage: npx tsx bench/pitch/pulse.ts [changes per way=20]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { ensureTools } from '../support/ensure-tools';
import { bundlePage, chromiumPath, median, percentile } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';

const changes = Number(process.argv[2] ?? 20);

const v = new Verdicts('pitch-pulse');

async function main() {
  ensureTools(['pulseaudio', chromiumPath()]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pitch-pulse-'));
  const socket = path.join(dir, 'native');
  writeFileSync(
    path.join(dir, 'pulse.pa'),
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      'load-module module-null-sink sink_name=speakers',
      'load-module module-remap-source source_name=microphone master=speakers.monitor',
      'set-default-sink speakers',
      'set-default-source microphone',
    ].join('\n'),
  );
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir };
  const server = spawn(
    'pulseaudio',
    ['--daemonize=no', '-n', `--file=${path.join(dir, 'pulse.pa')}`, '--exit-idle-time=-1', '--use-pid-file=no'],
    { env, stdio: 'ignore' },
  );
  await new Promise((r) => setTimeout(r, 1500));

  const script = await bundlePage(path.join(__dirname, 'page.ts'), true);
  const worker = await bundlePage(path.join(__dirname, 'worker.ts'), true);
  const page = `<!doctype html><title>pitch</title><body></body><script>const WORKER_SOURCE = ${JSON.stringify(
    worker,
  ).replace(/<\//g, '<\\/')};</script><script>${script}</script>`;
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: { ...env, PULSE_SERVER: `unix:${socket}` },
    // The page's sound must reach the server: Playwright mutes it by default.
    ignoreDefaultArgs: ['--mute-audio'],
    args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const tab = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
    await tab.goto(`${origin}/`);
    // Side by side, rounds interleaved: the meter on a stream of its own with two windows (as it was), and on
    // the visit's capture with the shortest window added.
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
    const rounds = Math.max(1, Math.round(changes / perRound));
    type Stages = { arrived: number[]; read: number[]; drawn: number[] };
    const seen = ways.map(() => ({
      delays: [] as number[],
      reads: [] as number[],
      stages: { arrived: [], read: [], drawn: [] } as Stages,
    }));
    for (let r = 0; r < rounds; r++) {
      for (const [i, [, way, windows, every, how]] of ways.entries()) {
        const { delays, stages, readsPerSecond } = (await tab.evaluate(
          ([n, w, q, e, h]) =>
            (
              window as unknown as {
                airDelays: (n: number, w: string, q: readonly number[], e: number, h: unknown) => Promise<unknown>;
              }
            ).airDelays(n, w, q, e, h),
          [perRound, way, [...windows], every, how ?? {}] as const,
        )) as { delays: number[]; stages: Stages; readsPerSecond: number };
        seen[i].delays.push(...delays);
        for (const k of ['arrived', 'read', 'drawn'] as const) seen[i].stages[k].push(...stages[k]);
        seen[i].reads.push(readsPerSecond);
      }
    }
    console.log('live meter through PulseAudio (null sink, its monitor as the microphone):');
    console.log('  delay from the change leaving the speakers to the new note on screen:');
    for (const [i, [name]] of ways.entries()) {
      const { delays, reads } = seen[i];
      console.log(
        `    ${name.padEnd(52)} median ${median(delays).toFixed(1)} ms   90th percentile ${percentile(delays, 90).toFixed(1)} ms` +
          `   largest ${Math.max(...delays).toFixed(1)} ms   (${delays.length} of ${perRound * rounds} changes seen,` +
          ` ${median(reads).toFixed(0)} reads a second)`,
      );
    }
    const app = ways.findIndex(([name]) => name.includes('(app)'));
    const { delays, reads } = seen[app];
    const all = perRound * rounds;
    v.check(
      'live meter delay through PulseAudio, largest',
      delays.length === all ? Math.max(...delays) : NaN,
      { atMost: 45 },
      {
        unit: 'ms',
        digits: 1,
        anchor: `median ${median(delays).toFixed(1)} ms, ${delays.length} of ${all} changes seen`,
      },
    );
    v.check('live meter through PulseAudio, reads a second', median(reads), { atLeast: 20 }, { digits: 0 });
    console.log('  where it goes (medians, ms): to the first changed sample in what the meter reads (audio server,');
    console.log('  browser and engine buffers), from there to the reading with the new note (window and read period),');
    console.log('  from that reading to the frame that shows it:');
    for (const [i, [name]] of ways.entries()) {
      const { arrived, read, drawn } = seen[i].stages;
      console.log(
        `    ${name.padEnd(52)} buffers ${median(arrived).toFixed(1).padStart(5)}   meter ${median(read).toFixed(1).padStart(5)}` +
          ` (largest ${Math.max(...read).toFixed(1)})   frame ${median(drawn).toFixed(1).padStart(5)}   (${arrived.length} taken apart)`,
      );
    }
  } finally {
    await browser.close();
    http.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
