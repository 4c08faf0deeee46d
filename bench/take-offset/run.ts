/**
 * How far a take trails its backing track in the browser: with Chromium's fake microphone, the time from the
 * recorder's reported start to the player's reported start of the backing track (its first advancing
 * position), over 10 recordings made through the app's web recorder and player adapters.
 * Usage: npx tsx bench/take-offset/run.ts [runs=10]
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { bundlePage, chromiumPath, median } from '../support/measure';

const root = path.resolve(__dirname, '../..');
const runs = Number(process.argv[2] ?? 10);
const TRACK = path.join(root, 'server/media/tracks/warm-up-alto.mp3');
const VOICE = path.join(root, 'e2e/fixtures/voice.wav');

async function main() {
  const script = await bundlePage(path.join(__dirname, 'page.ts'), true);
  const page = `<!doctype html><title>take offset</title><script>${script}</script>`;
  // The private file system and the microphone need a secure origin: http://127.0.0.1 is one.
  const server = createServer((req, res) => {
    if (req.url === '/track.mp3') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.end(readFileSync(TRACK));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(page);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${VOICE}`,
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
    ],
  });
  try {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const tab = await context.newPage();
    await tab.goto(`${origin}/`);
    const result = await tab.evaluate(
      ([url, n]) =>
        (
          window as unknown as {
            takeOffset: (
              u: string,
              r: number,
            ) => Promise<{ extension: string; offsets: { firstSeenMs: number; estimatedMs: number }[] }>;
          }
        ).takeOffset(url, n),
      [`${origin}/track.mp3`, runs] as const,
    );
    const seen = result.offsets.map((o) => o.firstSeenMs);
    const estimated = result.offsets.map((o) => o.estimatedMs);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`${runs} recordings in headless Chromium, fake microphone, take recorded as .${result.extension}`);
    console.log("from the recorder's reported start to the backing track's first advancing position:");
    console.log(`  median ${ms(median(seen))}   largest ${ms(Math.max(...seen))}   smallest ${ms(Math.min(...seen))}`);
    console.log('the same, less the position already played when first seen (estimated start of the sound):');
    console.log(`  median ${ms(median(estimated))}   largest ${ms(Math.max(...estimated))}`);
    console.log(`each run (first seen): ${seen.map((v) => v.toFixed(1)).join(', ')}`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
