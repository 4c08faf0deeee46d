/**
 * Start-up cost of the web app against a blank app of the same toolchain: bundle size (raw, gzipped) and the
 * median time from navigation start to the first drawing of the Login screen (of the blank app's text).
 * Usage: npx tsx bench/startup/run.ts [runs]
 */
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import { chromiumPath, median } from '../support/measure';

const root = path.resolve(__dirname, '../..');
const out = path.join(__dirname, 'out');
const runs = Number(process.argv[2] ?? 9);

function build(projectDir: string, dist: string) {
  rmSync(dist, { recursive: true, force: true });
  execSync(`npx expo export -p web --output-dir ${dist}`, {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
}

function bundleSize(dist: string) {
  const dir = path.join(dist, '_expo/static/js/web');
  let raw = 0;
  let gz = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const body = readFileSync(path.join(dir, name));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gz };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

function serve(dist: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dist, rel);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

/** Milliseconds from navigation start until an element matching the probe is first in the document. */
async function firstDrawing(url: string, probe: string): Promise<number[]> {
  const executablePath = chromiumPath();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // A plain text script: the bench runs through a transpiler whose helpers do not exist in the page.
      await page.addInitScript(`
        new MutationObserver((_, observer) => {
          if (document.querySelector(${JSON.stringify(probe)})) {
            window.__drawn = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });`);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('requestfailed', (r) => errors.push(`failed ${r.url()}`));
      await page.goto(url);
      await page.waitForFunction('window.__drawn !== undefined', undefined, { timeout: 30_000 });
      if (errors.length) console.log(errors.join('\n'));
      times.push(Number(await page.evaluate('window.__drawn')));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

async function main() {
  const blankDir = path.join(__dirname, 'blank');
  const link = path.join(blankDir, 'node_modules');
  if (!existsSync(link)) symlinkSync(path.join(root, 'node_modules'), link);
  console.log('building the app and a blank app with the same toolchain ...');
  if (!process.env.SKIP_BUILD) {
    build(root, path.join(out, 'app'));
    build(blankDir, path.join(out, 'blank'));
  }

  const results: Record<string, { raw: number; gz: number; median: number }> = {};
  for (const [name, dist, probe] of [
    ['app', path.join(out, 'app'), 'input[placeholder="Email"]'],
    ['blank', path.join(out, 'blank'), 'div[dir]'],
  ] as const) {
    const { server, url } = await serve(dist);
    try {
      const times = await firstDrawing(url, probe);
      results[name] = { ...bundleSize(dist), median: median(times) };
    } finally {
      server.close();
    }
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const { app, blank } = results;
  console.log(`runs each: ${runs}`);
  console.log(
    `bundle raw:      app ${kb(app.raw)}   blank ${kb(blank.raw)}   ratio ${(app.raw / blank.raw).toFixed(2)}`,
  );
  console.log(`bundle gzipped:  app ${kb(app.gz)}   blank ${kb(blank.gz)}   ratio ${(app.gz / blank.gz).toFixed(2)}`);
  console.log(
    `first drawing (median): app ${app.median.toFixed(0)} ms   blank ${blank.median.toFixed(0)} ms   ratio ${(app.median / blank.median).toFixed(2)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
