/**
 * A 5 MB backing track downloaded in headless Chromium through the app's file layer (progress, stall watch,
 * reply check, written to the private file system) against a plain fetch into memory, interleaved in one run.
 * Two links: loopback at full speed, and one paced like a phone network (64 KB every 20 ms, about 3.2 MB/s).
 * Prints the median times, their ratio, and the longest gap between progress updates.
 * Usage: npx tsx bench/download/run.ts [runs=7]
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { bundlePage, chromiumPath, median } from '../support/measure';

const runs = Number(process.argv[2] ?? 7);
const SIZE = 5 * 1024 * 1024;
const CHUNK = 64 * 1024;
const PACE_MS = 20;

/** An MP3 as the reply check sees it: an ID3 tag, then frames (their content does not matter here). */
function track(): Buffer {
  const body = randomBytes(SIZE);
  Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64]).copy(body);
  return body;
}

type Bench = {
  app: (url: string) => Promise<{ ms: number; gaps: number[]; percents: number }>;
  plain: (url: string) => Promise<{ ms: number; bytes: number }>;
};

async function main() {
  const body = track();
  const script = await bundlePage(path.join(__dirname, 'page.ts'), true);
  const html = `<!doctype html><title>download</title><script>${script}</script>`;
  // The private file system needs a secure origin: http://127.0.0.1 is one.
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/fast.mp3') || req.url?.startsWith('/paced.mp3')) {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': SIZE, 'Cache-Control': 'no-store' });
      if (req.url.startsWith('/fast.mp3')) {
        res.end(body);
        return;
      }
      let at = 0;
      const next = () => {
        if (at >= SIZE) return void res.end();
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

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    console.log(`5 MB track, ${runs} runs of each side, interleaved, headless Chromium`);
    for (const link of ['fast', 'paced'] as const) {
      const appMs: number[] = [];
      const plainMs: number[] = [];
      const gaps: number[] = [];
      let percents = 0;
      for (let i = 0; i < runs + 1; i += 1) {
        const url = `${origin}/${link}.mp3?run=${i}`;
        const a = await tab.evaluate((u) => (window as unknown as { downloadBench: Bench }).downloadBench.app(u), url);
        const p = await tab.evaluate(
          (u) => (window as unknown as { downloadBench: Bench }).downloadBench.plain(u),
          url,
        );
        if (p.bytes !== SIZE) throw new Error(`plain fetch got ${p.bytes} bytes`);
        // The first pair warms the page up.
        if (i === 0) continue;
        appMs.push(a.ms);
        plainMs.push(p.ms);
        gaps.push(...a.gaps);
        percents = a.percents;
      }
      const app = median(appMs);
      const plain = median(plainMs);
      const label = link === 'fast' ? 'loopback, full speed' : `paced, ${CHUNK / 1024} KB every ${PACE_MS} ms`;
      console.log(`${label}:`);
      console.log(
        `  app file layer   median ${app.toFixed(1)} ms   (runs ${appMs.map((m) => m.toFixed(0)).join(', ')})`,
      );
      console.log(
        `  plain fetch      median ${plain.toFixed(1)} ms   (runs ${plainMs.map((m) => m.toFixed(0)).join(', ')})`,
      );
      console.log(`  ratio            ${(app / plain).toFixed(2)}x`);
      console.log(
        `  progress         ${percents} updates a run, longest gap ${Math.max(...gaps).toFixed(1)} ms, median ${median(gaps).toFixed(1)} ms`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
