/**
 * Where a take's clicks land against its backing track's, measured in the saved take itself. Headless
 * Chromium's microphone is replaced by the page's own output through a 150 ms delay (no sound travels
 * through the air), the round trip is calibrated once, and each round records a generated track with
 * clicks at known positions twice, interleaved: as the app records takes now (aligned) and as it did
 * before (the recorder's file as recorded). Prints, per side, the largest distance of a click in the take
 * from the same click in the track, over every round.
 * Usage: npx tsx bench/take-offset/run.ts [rounds=5]
 */
import { createServer } from 'node:http';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { loopbackMicrophone } from '../../e2e/platform/loopback';
import { bundlePage, chromiumPath, median } from '../support/measure';

const rounds = Number(process.argv[2] ?? 5);
const DELAY = 0.15;

type Result = {
  roundTripMs: number;
  spreadMs: number;
  extensions: { aligned: string; recorded: string };
  runs: { aligned: (number | null)[]; recorded: (number | null)[] }[];
};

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

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const tab = await context.newPage();
    await loopbackMicrophone(tab, DELAY);
    await tab.goto(`${origin}/`);
    const result = (await tab.evaluate(
      (n) => (window as unknown as { takeOffset: (r: number) => Promise<unknown> }).takeOffset(n),
      rounds,
    )) as Result;
    const ms = (n: number) => `${n.toFixed(2)} ms`;
    const side = (name: string, ext: string, pick: (r: Result['runs'][number]) => (number | null)[]) => {
      const all = result.runs.flatMap(pick);
      const found = all.filter((v): v is number => v !== null);
      const worst = Math.max(...found.map(Math.abs));
      console.log(
        `  ${name.padEnd(28)} largest ${ms(worst).padStart(10)}   median ${ms(median(found)).padStart(10)}   ` +
          `clicks found ${found.length}/${all.length}   (.${ext})`,
      );
    };
    console.log(
      `${rounds} rounds in headless Chromium, the microphone hearing the page's output ${DELAY * 1000} ms late`,
    );
    console.log(`calibrated round trip ${ms(result.roundTripMs)} (spread of the clicks ${ms(result.spreadMs)})`);
    console.log('distance of each click in the saved take from the same click in the track:');
    side('aligned take (now)', result.extensions.aligned, (r) => r.aligned);
    side('recorder as recorded (before)', result.extensions.recorded, (r) => r.recorded);
    console.log('aim for the aligned take: at most 2 ms');
    const round = (xs: (number | null)[]) => xs.map((v) => (v === null ? '-' : v.toFixed(1))).join(' ');
    result.runs.forEach((r, i) =>
      console.log(`  round ${i + 1}: aligned ${round(r.aligned)}   before ${round(r.recorded)}`),
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
