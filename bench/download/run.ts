/**
 * A backing track downloaded in headless Chromium through the app's file layer (progress, stall watch, reply
 * check, written to the private file system) against a plain fetch into memory, interleaved in one run. The
 * file layer runs twice: as the app has it (written beside the body by a worker's synchronous handle) and as
 * before (through a writable, as engines without that handle still do).
 * Links: loopback at full speed with 5 MB and 50 MB, and 5 MB paced like a phone network (64 KB every 20 ms,
 * about 3.2 MB/s). Prints the median times, their ratios to the plain fetch, and the longest progress gap.
 * Usage: npx tsx bench/download/run.ts [runs=7]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { bundlePage, chromiumPath, median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';

const runs = Number(process.argv[2] ?? 7);
const MB = 1024 * 1024;
const CHUNK = 64 * 1024;
const PACE_MS = 20;
const LINKS = [
  { name: 'fast', size: 5 * MB, label: 'loopback, full speed, 5 MB' },
  { name: 'fast', size: 50 * MB, label: 'loopback, full speed, 50 MB' },
  { name: 'paced', size: 5 * MB, label: `paced, ${CHUNK / 1024} KB every ${PACE_MS} ms, 5 MB` },
] as const;

/** An MP3 as the reply check sees it: an ID3 tag, then frames (their content does not matter here). */
function track(size: number): Buffer {
  const body = randomBytes(size);
  Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64]).copy(body);
  return body;
}

type Run = { ms: number; gaps: number[]; percents: number; size: number };
type Bench = {
  app: (url: string) => Promise<Run>;
  before: (url: string) => Promise<Run>;
  plain: (url: string) => Promise<Plain>;
};
type Plain = { ms: number; bytes: number };

const v = new Verdicts('download');

async function main() {
  const bodies = new Map(LINKS.map((l) => [l.size, track(l.size)]));
  const script = await bundlePage(path.join(__dirname, 'page.ts'), true, {
    'expo-constants': path.join(__dirname, 'constants.ts'),
  });
  // The web build writes its config as the text of process.env.APP_MANIFEST; the page has none, so the build
  // settings are the defaults.
  const html = `<!doctype html><title>download</title><script>var process = { env: {} };</script><script>${script}</script>`;
  // The private file system needs a secure origin: http://127.0.0.1 is one.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = bodies.get(Number(url.searchParams.get('size')));
    if (body && (url.pathname === '/fast.mp3' || url.pathname === '/paced.mp3')) {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      if (url.pathname === '/fast.mp3') {
        res.end(body);
        return;
      }
      let at = 0;
      const next = () => {
        if (at >= body.length) return void res.end();
        res.write(body.subarray(at, at + CHUNK));
        at += CHUNK;
        setTimeout(next, PACE_MS);
      };
      next();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  // A profile on disk, as a user's browser has: a private (incognito) context keeps the private file system in
  // memory behind the browser process, which is not what a user's downloads go through.
  const profile = mkdtempSync(path.join(tmpdir(), 'download-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-first-run'],
  });
  try {
    const tab = await browser.newPage();
    tab.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await tab.goto(`${origin}/`);
    await tab.waitForFunction(() => 'downloadBench' in window, null, { timeout: 30_000 });
    console.log(
      `${runs} runs of each side, interleaved (the order turns each round), headless Chromium, profile on disk`,
    );
    for (const link of LINKS) {
      const ms = { app: [] as number[], before: [] as number[], plain: [] as number[] };
      const gaps = { app: [] as number[], before: [] as number[] };
      for (let i = 0; i < runs + 1; i += 1) {
        const url = `${origin}/${link.name}.mp3?size=${link.size}&run=${i}`;
        const sides = (['app', 'before', 'plain'] as const).map((_, k, all) => all[(k + i) % all.length]);
        for (const side of sides) {
          const seen = await tab.evaluate(
            ({ u, s }) => (window as unknown as { downloadBench: Bench }).downloadBench[s](u) as Promise<Run | Plain>,
            { u: url, s: side },
          );
          const bytes = 'bytes' in seen ? seen.bytes : seen.size;
          if (bytes !== link.size) throw new Error(`${side} got ${bytes} of ${link.size} bytes`);
          // The first round warms the page up.
          if (i === 0) continue;
          ms[side].push(seen.ms);
          if ('gaps' in seen && side !== 'plain') gaps[side].push(...seen.gaps);
        }
      }
      const plain = median(ms.plain);
      const runsOf = (xs: number[]) => xs.map((m) => m.toFixed(0)).join(', ');
      console.log(`${link.label}:`);
      console.log(`  plain fetch              median ${plain.toFixed(1)} ms   (runs ${runsOf(ms.plain)})`);
      for (const side of ['before', 'app'] as const) {
        const label = side === 'app' ? 'file layer, now       ' : 'file layer, before    ';
        const m = median(ms[side]);
        console.log(
          `  ${label}   median ${m.toFixed(1)} ms   ${(m / plain).toFixed(2)}x   (runs ${runsOf(ms[side])})` +
            `   progress gap longest ${Math.max(...gaps[side]).toFixed(1)} ms, median ${median(gaps[side]).toFixed(1)} ms`,
        );
      }
      const app = median(ms.app);
      v.check(
        `${link.label}: file layer / plain fetch`,
        app / plain,
        { atMost: 1.3 },
        {
          unit: 'x',
          digits: 2,
          anchor: `plain fetch ${plain.toFixed(0)} ms, before ${(median(ms.before) / plain).toFixed(2)}x`,
        },
      );
      v.check(
        `${link.label}: longest gap between progress updates`,
        Math.max(...gaps.app),
        { atMost: 250 },
        {
          unit: 'ms',
          digits: 0,
        },
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
