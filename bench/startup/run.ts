/**
 * Start-up of the web app against a blank app of the same toolchain, both builds loaded alternately in one run,
 * each load in a cold browser context, once on an open network and once on a slow mobile one. Times from
 * navigation start:
 *   inserted     the Login form's e-mail input (the blank app's text) is in the document;
 *   seen         it is in the viewport with every ancestor opaque and visible, in a painted frame;
 *   interactive  a character typed into "Email" and a press of LOGIN, both made as soon as the form is seen, have
 *                reached the request layer (the blank app draws only from its script: its text is live once seen);
 *   forgot       (app only, loads of its own) from a press on "Forgot password?", made as soon as the form is seen,
 *                to a character typed into that screen's e-mail field (tapped as soon as it is seen) being in it.
 * First-load bytes: the scripts that index.html loads, raw, gzipped and as sent. Both builds are served as the
 * service serves a build: the brotli copy to a browser that accepts it.
 * Usage: [BENCH_PORT=P] [SKIP_BUILD=1] npx tsx bench/startup/run.ts [runs]
 * The two builds are served on BENCH_PORT and BENCH_PORT + 1 (free ports when unset).
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from '@playwright/test';

import { chromiumPath, median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';

const root = path.resolve(__dirname, '../..');
const out = path.join(__dirname, 'out');
const runs = Number(process.argv[2] ?? 9);
const basePort = Number(process.env.BENCH_PORT ?? 0);

// Chromium's "Slow 4G" profile.
const SLOW_MOBILE = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

type Build = { name: 'app' | 'blank'; dist: string; probe: string; form: boolean };

function build(projectDir: string, dist: string, predraw: boolean) {
  rmSync(dist, { recursive: true, force: true });
  // Only the moment a login request leaves is timed: it goes to a port where nothing answers.
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9/backend/web/index.php',
  };
  execSync(`npx expo export -p web --output-dir ${dist}`, { cwd: projectDir, env, stdio: 'pipe' });
  // The app is built as `npm run build:web` builds it; both builds are served compressed, as the service serves.
  if (predraw) execSync(`npx tsx scripts/predraw.ts ${dist}`, { cwd: root, env, stdio: 'pipe' });
  execSync(`npx tsx scripts/compress.ts ${dist}`, { cwd: root, env, stdio: 'pipe' });
}

/** The scripts index.html loads (by a script tag or a preload), raw and gzipped; a later chunk is not counted. */
function firstLoad(dist: string) {
  const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const scripts = [
    ...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...page.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g),
  ].map(([, src]) => src);
  let raw = 0;
  let gz = 0;
  let sent = 0;
  for (const src of new Set(scripts)) {
    const body = readFileSync(path.join(dist, src));
    raw += body.length;
    gz += gzipSync(body, { level: 9 }).length;
    sent += existsSync(path.join(dist, `${src}.br`)) ? statSync(path.join(dist, `${src}.br`)).size : body.length;
  }
  return { raw, gz, sent };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

function serve(dist: string, port: number): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dist, rel);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dist, 'index.html');
    const headers: Record<string, string> = { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    // As the service: the brotli copy to a browser that accepts it.
    if (/\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && existsSync(`${file}.br`)) {
      file = `${file}.br`;
      headers['Content-Encoding'] = 'br';
    }
    res.writeHead(200, headers);
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
    }),
  );
}

/**
 * Runs in the page before any of its own scripts: marks when the probe is first in the document and first seen
 * in a painted frame, and when a login request carrying the typed character leaves through fetch.
 */
const watch = (probe: string, form: boolean) => `
  (() => {
    const marks = (window.__marks = {});
    const seen = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
      for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.visibility !== 'visible' || s.display === 'none' || Number(s.opacity) < 1) return false;
      }
      return true;
    };
    const middle = (node) => {
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const look = () => {
      const el = document.querySelector(${JSON.stringify(probe)});
      if (el && marks.inserted === undefined) marks.inserted = performance.now();
      if (el && marks.seen === undefined && seen(el)) {
        // Seen once this frame is painted.
        const at = performance.now();
        requestAnimationFrame(() => setTimeout(() => (marks.seen = at), 0));
        marks.seen = null;
      }
      // Where a person would tap: the page may still be arriving when the e-mail field is first seen.
      const login = document.querySelector('[role="button"][aria-label="Login"]');
      const forgot = document.querySelector('[aria-label="Forgot password?"]');
      if (el && login && forgot && !marks.places)
        marks.places = { email: middle(el), login: middle(login), forgot: middle(forgot) };
      if (marks.seen === undefined || marks.seen === null || (${form} && !marks.places)) requestAnimationFrame(look);
    };
    new MutationObserver((_, observer) => {
      if (document.querySelector(${JSON.stringify(probe)})) {
        if (marks.inserted === undefined) marks.inserted = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
    requestAnimationFrame(look);
    // The press on "Forgot password?", the next screen's e-mail field seen, and a character typed into it.
    document.addEventListener('click', (e) => {
      if (marks.pressed === undefined && e.target.closest && e.target.closest('[aria-label="Forgot password?"]'))
        marks.pressed = performance.now();
    }, true);
    document.addEventListener('input', (e) => {
      const t = e.target;
      if (marks.typed === undefined && t.matches && t.matches('input[placeholder="Email"]') && !t.closest('#login-form') && t.value.includes('q'))
        marks.typed = performance.now();
    }, true);
    const lookNext = () => {
      if (marks.pressed !== undefined && !marks.next) {
        const field = [...document.querySelectorAll('input[placeholder="Email"]')].find((i) => !i.closest('#login-form') && seen(i));
        if (field) marks.next = middle(field);
      }
      if (!marks.next) requestAnimationFrame(lookNext);
    };
    requestAnimationFrame(lookNext);
    const fetch0 = window.fetch;
    window.fetch = function (input, init) {
      const url = String(input && input.url ? input.url : input);
      if (marks.interactive === undefined && url.endsWith('/auth/login') && String(init && init.body).includes('q')) {
        marks.interactive = performance.now();
      }
      return fetch0.apply(this, arguments);
    };
  })();`;

type Marks = { inserted: number; seen: number; interactive: number; forgot: number };

async function load(browser: Browser, url: string, b: Build, throttled: boolean, forgot = false): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
    }
    await page.addInitScript(watch(b.probe, b.form));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('typeof window.__marks?.seen === "number"', undefined, { timeout: 60_000 });
    if (b.form) {
      // As a person would, as soon as the form is seen: a tap on "Email", a character, a tap on LOGIN. Raw input
      // events at the places the page showed: a locator's own checks add about 100 ms that no person waits for.
      const places = await page.waitForFunction('window.__marks.places', undefined, { timeout: 60_000 });
      const { email, login, forgot: link } = (await places.jsonValue()) as Record<string, { x: number; y: number }>;
      if (forgot) {
        await page.mouse.click(link.x, link.y);
        const next = await page.waitForFunction('window.__marks.next', undefined, { timeout: 60_000 });
        const at = (await next.jsonValue()) as { x: number; y: number };
        await page.mouse.click(at.x, at.y);
        await page.keyboard.type('q');
        await page.waitForFunction('window.__marks.typed !== undefined', undefined, { timeout: 60_000 });
      } else {
        await page.mouse.click(email.x, email.y);
        await page.keyboard.type('q');
        await page.mouse.click(login.x, login.y);
        await page.waitForFunction('window.__marks.interactive !== undefined', undefined, { timeout: 60_000 });
      }
    }
    if (errors.length) console.log(`${b.name}: ${errors.join('\n')}`);
    const marks = (await page.evaluate('window.__marks')) as Partial<Marks> & { pressed?: number; typed?: number };
    return {
      inserted: marks.inserted!,
      seen: marks.seen!,
      interactive: marks.interactive ?? marks.seen!,
      forgot: forgot ? marks.typed! - marks.pressed! : NaN,
    };
  } finally {
    await context.close();
  }
}

const v = new Verdicts('startup');

async function main() {
  const blankDir = path.join(__dirname, 'blank');
  const link = path.join(blankDir, 'node_modules');
  if (!existsSync(link)) symlinkSync(path.join(root, 'node_modules'), link);
  const builds: Build[] = [
    { name: 'app', dist: path.join(out, 'app'), probe: 'input[placeholder="Email"]', form: true },
    { name: 'blank', dist: path.join(out, 'blank'), probe: 'div[dir]', form: false },
  ];
  if (!process.env.SKIP_BUILD) {
    console.log('building the app and a blank app with the same toolchain ...');
    build(root, builds[0].dist, true);
    build(blankDir, builds[1].dist, false);
  }
  const servers = await Promise.all(builds.map((b, i) => serve(b.dist, basePort ? basePort + i : 0)));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--no-first-run'],
  });
  const times: Record<string, Record<string, Marks[]>> = {
    open: { app: [], blank: [], forgot: [] },
    slow: { app: [], blank: [], forgot: [] },
  };
  try {
    for (const network of ['open', 'slow'] as const) {
      for (let i = 0; i < runs; i += 1) {
        // Alternately first, so neither build gains from going second.
        const order = i % 2 ? [1, 0] : [0, 1];
        for (const at of order) {
          times[network][builds[at].name].push(await load(browser, servers[at].url, builds[at], network === 'slow'));
        }
        times[network].forgot.push(await load(browser, servers[0].url, builds[0], network === 'slow', true));
      }
    }
  } finally {
    await browser.close();
    servers.forEach(({ server }) => server.close());
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const [app, blank] = builds.map((b) => firstLoad(b.dist));
  console.log(`runs each: ${runs}, both builds alternately, a cold context per load`);
  console.log(`first load raw:      app ${kb(app.raw)}   blank ${kb(blank.raw)}   ratio ${ratio(app.raw, blank.raw)}`);
  console.log(`first load gzipped:  app ${kb(app.gz)}   blank ${kb(blank.gz)}   ratio ${ratio(app.gz, blank.gz)}`);
  console.log(
    `first load as sent:  app ${kb(app.sent)}   blank ${kb(blank.sent)}   ratio ${ratio(app.sent, blank.sent)} (brotli)`,
  );
  for (const network of ['open', 'slow'] as const) {
    console.log(network === 'open' ? 'network not throttled (medians):' : 'network throttled to Slow 4G (medians):');
    for (const event of ['inserted', 'seen', 'interactive'] as const) {
      const a = median(times[network].app.map((m) => m[event]));
      const b = median(times[network].blank.map((m) => m[event]));
      console.log(
        `  ${event.padEnd(12)} app ${a.toFixed(0).padStart(5)} ms   blank ${b.toFixed(0).padStart(5)} ms   ratio ${ratio(a, b)}`,
      );
      if (event === 'interactive')
        v.check(
          `${network} network: interactive, app / blank app`,
          a / b,
          { atMost: 1.5 },
          {
            unit: 'x',
            digits: 2,
            anchor: `blank ${b.toFixed(0)} ms`,
          },
        );
    }
    const forgot = times[network].forgot.map((m) => m.forgot);
    console.log(
      `  forgot       press on "Forgot password?" -> its e-mail field seen and typed into: median ${median(forgot).toFixed(0)} ms`,
    );
    v.check(
      `${network} network: "Forgot password?" to its field typed into, largest`,
      Math.max(...forgot),
      {
        atMost: network === 'open' ? 300 : 1500,
      },
      { unit: 'ms', digits: 0, anchor: `median ${median(forgot).toFixed(0)} ms` },
    );
  }
  v.finish();
}

runBench(main);
