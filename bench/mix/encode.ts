/**
 * Saving a 3-minute mono choir mix (24 kHz) as MP3 in headless Chromium: the browser's encoder (WebAssembly)
 * beside the plain-JavaScript one that phones use (their engine has no WebAssembly), interleaved in one page.
 * Prints the time from the save to the file, the real-time factor, and the longest the page's thread went
 * without a turn meanwhile (what a tap on the screen would wait). Phones run the JavaScript side slower than
 * V8 does here; the stall stays one slice long either way.
 * Usage: npx tsx bench/mix/encode.ts [rounds=5] [seconds=180]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { bundlePage, chromiumPath, median } from '../support/measure';
import type { EncodeResult } from './encodePage';

const rounds = Number(process.argv[2] ?? 5);
const SECONDS = Number(process.argv[3] ?? 180);
type Side = 'wasm' | 'js';

async function main() {
  const script = await bundlePage(path.join(__dirname, 'encodePage.ts'), true);
  const html =
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/b.js"></script></body></html>';
  const server = createServer((req, res) => {
    const js = req.url === '/b.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const results: Record<Side, EncodeResult[]> = { wasm: [], js: [] };
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => 'encodeBench' in window);
    // one of each first, untimed: code loading and the first compile are not the encode
    for (const side of ['wasm', 'js'] as Side[])
      await page.evaluate(([s]) => (window as any).encodeBench.run(s, 10), [side]);
    for (let r = 0; r < rounds; r += 1) {
      const order: Side[] = r % 2 ? ['js', 'wasm'] : ['wasm', 'js'];
      for (const side of order) {
        results[side].push(
          await page.evaluate(([s, n]) => (window as any).encodeBench.run(s, n), [side, SECONDS] as const),
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const row = (label: string, f: (x: EncodeResult) => number, unit: string, digits = 0) =>
    console.log(
      `  ${label.padEnd(34)} ${median(results.wasm.map(f)).toFixed(digits).padStart(10)} ${unit.padEnd(3)}` +
        `${median(results.js.map(f)).toFixed(digits).padStart(12)} ${unit}`,
    );
  console.log(`\nMP3 of a ${SECONDS} s mono mix at 24 kHz, ${rounds} interleaved rounds, medians`);
  console.log(`  ${''.padEnd(34)} ${'WebAssembly'.padStart(14)} ${'plain JS'.padStart(15)}`);
  row('save to file', (x) => x.ms, 'ms');
  row('real-time factor', (x) => SECONDS / (x.ms / 1000), 'x', 1);
  row('longest wait of the page thread', (x) => x.longestStallMs, 'ms');
  row('file size', (x) => x.bytes / 2 ** 20, 'MB', 2);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
