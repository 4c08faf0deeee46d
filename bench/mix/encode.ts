/**
 * Saving a 3-minute mono choir mix (24 kHz) as MP3 in headless Chromium: the browser's encoder (WebAssembly)
 * beside the plain-JavaScript one that phones use (their engine has no WebAssembly), interleaved in one page.
 * Prints the time from the save to the file, the real-time factor, and the longest the page's thread went
 * without a turn meanwhile (what a tap on the screen would wait). Phones run the JavaScript side slower than
 * V8 does here; the stall stays one slice long either way. Beside them, interleaved: ffmpeg's libmp3lame on the
 * same mix from a WAV file. Exits 1 when the phones' encoder takes more than twice as long as libmp3lame.
 * Usage: npx tsx bench/mix/encode.ts [rounds=5] [seconds=180]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { ensureTools } from '../support/ensure-tools';
import { bundlePage, chromiumPath, median } from '../support/measure';
import { timed, wav } from '../support/outside';
import { runBench, Verdicts } from '../support/verdict';
import type { EncodeResult } from './encodePage';
import { mix, RATE } from './signal';

const rounds = Number(process.argv[2] ?? 5);
const SECONDS = Number(process.argv[3] ?? 180);
type Side = 'wasm' | 'js';

async function main() {
  ensureTools(['ffmpeg', '/usr/bin/time', chromiumPath()]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-encode-'));
  const input = path.join(dir, 'mix.wav');
  writeFileSync(input, wav([mix(SECONDS)], RATE));
  const lame: number[] = [];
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
      const out = path.join(dir, 'mix.mp3');
      const run = await timed('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-i',
        input,
        '-c:a',
        'libmp3lame',
        '-b:a',
        '128k',
        out,
      ]);
      lame.push(run.wallMs);
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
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
  const perMinute = (ms: number) => ms / (SECONDS / 60);
  const ffmpeg = perMinute(median(lame));
  console.log(`  ffmpeg libmp3lame (a process, from a WAV file)  ${median(lame).toFixed(0)} ms\n`);
  const v = new Verdicts('mix-encode');
  v.check(
    "MP3 per minute of 24 kHz mono, phones' encoder in Chromium (V8)",
    perMinute(median(results.js.map((x) => x.ms))),
    { atMost: 2 * ffmpeg },
    {
      unit: 'ms',
      digits: 0,
      says: `≤ 2× ffmpeg libmp3lame`,
      anchor: `libmp3lame ${ffmpeg.toFixed(0)} ms, WebAssembly ${perMinute(median(results.wasm.map((x) => x.ms))).toFixed(0)} ms`,
    },
  );
  v.finish();
}

runBench(main);
