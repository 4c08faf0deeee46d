/**
 * The track list under a long list: My recordings of one account with 5,000 songs, in headless Chromium.
 * Prints the row elements drawn and the JS heap after 50 rows and after all 5,000 (paged in by scrolling to the
 * end, as a user would), and the time to apply one appended page at about 50 and at about 5,000 rows.
 * Run: npx tsx bench/list/run.ts      (builds the web app for its own service port; loopback only)
 *   BENCH_PORT=P picks the port (default: a free one); --no-build reuses bench/list/out/dist built for that port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page, type Route } from '@playwright/test';

import { PAGE_SIZE } from '../../server/db';
import { seedAccounts } from '../../server/seed';
import { seedSongs, startService } from '../support/service';
import { chromiumPath, median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';
import { buildWebFor, freePort } from '../support/webBuild';

const SONGS = 5000;
const out = path.join(__dirname, 'out');
const dist = path.join(out, 'dist');
/** Appends measured around each size: a page appended to a list of this many rows. */
const NEAR_50 = [30, 40, 50, 60, 70];
const NEAR_5000 = [4950, 4960, 4970, 4980, 4990];

/**
 * In the page: each page reply is timed from the moment its body is read (the app's continuation runs next) to
 * the end of that task, which holds the whole synchronous update: the rows appended, the list drawn, committed.
 */
function instrument() {
  type Entry = { page: number; read: number; applied?: number; bytes: number; rows: number };
  const log: Entry[] = [];
  (window as unknown as { __pages: Entry[] }).__pages = log;
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await fetch0(input, init);
    const m = /\/secure\/songs\?page=(\d+)$/.exec(String(input));
    if (!m) return response;
    const text0 = response.text.bind(response);
    response.text = async () => {
      const body = await text0();
      let rows = 0;
      try {
        rows = JSON.parse(body).data.length;
      } catch {
        // not a page of rows
      }
      const entry: Entry = { page: Number(m[1]), read: performance.now(), bytes: body.length, rows };
      log.push(entry);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (entry.applied = performance.now());
      channel.port2.postMessage(0);
      return body;
    };
    return response;
  };
}

const LIST = '[data-testid="track-rows"]';
const ROW = '[data-testid="track-row"]';

type PageEntry = { page: number; read: number; applied?: number; bytes: number; rows: number };

async function pagesApplied(page: Page): Promise<PageEntry[]> {
  return page.evaluate(() => (window as unknown as { __pages: never[] }).__pages);
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

const v = new Verdicts('list');

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_PORT ?? (await freePort()));
  fs.mkdirSync(out, { recursive: true });
  let t = performance.now();
  buildWebFor(port, out, 'list');
  console.log(`web build for port ${port}: ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-list-bench-'));
  await seedSongs(dir, SONGS);
  const service = await startService({ dataDir: dir, port, webDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--no-first-run', '--disable-renderer-backgrounding'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(instrument);

    // A page asked for while `hold` is set waits until the measurement releases it, so that nothing else runs
    // in the page when its reply is applied.
    let hold = false;
    let held: { route: Route; page: number } | null = null;
    await page.route(/\/secure\/songs\?page=\d+$/, async (route) => {
      if (!hold) return route.continue();
      held = { route, page: Number(/page=(\d+)$/.exec(route.request().url())![1]) };
    });

    const { email, password } = seedAccounts().member;
    await page.goto(`${service.url}/`);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText(/Welcome back/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'MY RECORDINGS', exact: true }).click();
    await page.locator(ROW).first().waitFor();

    const rowsLoaded = async () =>
      (await pagesApplied(page)).reduce((sum, e) => sum + (e.applied === undefined ? 0 : e.rows), 0);
    const toEnd = () => page.$eval(LIST, (el) => void (el.scrollTop = el.scrollHeight));
    const settle = () => page.waitForTimeout(120);
    const applyTimes = new Map<number, number>();

    /** Scrolls to the end until the list asks for the next page; that page is timed when `measure` is set. */
    async function nextPage(measure: boolean) {
      const before = (await pagesApplied(page)).length;
      hold = measure;
      held = null;
      for (let tries = 0; ; tries += 1) {
        await toEnd();
        await page.waitForTimeout(tries < 5 ? 15 : 60);
        if (held || (await pagesApplied(page)).length > before) break;
        if (tries > 200) throw new Error(`no page asked for after ${before} pages`);
      }
      const timed = held !== null;
      hold = false;
      if (held) {
        const h: { route: Route; page: number } = held;
        await settle(); // let the scroll's own drawing finish
        await h.route.continue();
      }
      await page.waitForFunction((n) => {
        const log = (window as unknown as { __pages: { applied?: number }[] }).__pages;
        return log.length > n && log[n].applied !== undefined;
      }, before);
      if (timed) {
        const log = await pagesApplied(page);
        const entry = log[before];
        const onto = log.slice(0, before).reduce((sum, e) => sum + e.rows, 0);
        applyTimes.set(onto, entry.applied! - entry.read);
      }
    }

    await page.waitForFunction(() => (window as unknown as { __pages: { applied?: number }[] }).__pages[0]?.applied);
    await settle();
    while ((await rowsLoaded()) < 50) await nextPage(NEAR_50.includes(await rowsLoaded()));
    // (no scroll here: at the end it would ask for the next page before that page can be timed)
    await page.waitForTimeout(500);
    const drawn50 = await page.locator(ROW).count();
    const heap50 = await heapBytes(page);

    t = performance.now();
    while ((await rowsLoaded()) < SONGS) {
      const rows = await rowsLoaded();
      await nextPage(NEAR_50.includes(rows) || NEAR_5000.includes(rows));
    }
    const pagingSeconds = (performance.now() - t) / 1000;
    await settle();
    await toEnd();
    await page.waitForTimeout(500);
    const drawn5000 = await page.locator(ROW).count();
    const heap5000 = await heapBytes(page);
    const bodies = (await pagesApplied(page)).reduce((sum, e) => sum + e.bytes, 0);

    // A page the list asked for by itself, without the scroll, was not held and is not timed.
    const samples = (sizes: number[]) => sizes.filter((n) => applyTimes.has(n));
    const at50 = samples(NEAR_50).map((n) => applyTimes.get(n)!);
    const at5000 = samples(NEAR_5000).map((n) => applyTimes.get(n)!);
    const fmt = (sizes: number[]) =>
      samples(sizes)
        .map((n) => `${applyTimes.get(n)!.toFixed(1)} (onto ${n})`)
        .join(', ');
    console.log(
      `rows loaded: 50, then ${await rowsLoaded()} (${SONGS / PAGE_SIZE} pages; paging took ${pagingSeconds.toFixed(0)} s)`,
    );
    console.log(`row elements drawn: ${drawn50} at 50 rows, ${drawn5000} at 5,000 rows`);
    v.check('row elements drawn, 5,000 rows / 50 rows', drawn5000 / drawn50, { atMost: 2 }, { unit: 'x', digits: 2 });
    console.log(
      `JS heap after GC: ${mb(heap50)} at 50 rows, ${mb(heap5000)} at 5,000 rows ` +
        `(+${mb(heap5000 - heap50)}, ${((heap5000 - heap50) / (SONGS - 50)).toFixed(0)} bytes per added row; ` +
        `the page bodies hold ${(bodies / SONGS).toFixed(0)} bytes per row)`,
    );
    console.log(`apply one appended page, ms from its body read to the end of that task: ${fmt(NEAR_50)}`);
    console.log(`apply one appended page, ms from its body read to the end of that task: ${fmt(NEAR_5000)}`);
    console.log(
      `median apply: ${median(at50).toFixed(1)} ms at ~50 rows, ${median(at5000).toFixed(1)} ms at ~5,000 rows ` + '',
    );
    v.check(
      'apply an appended page, ~5,000 rows / ~50 rows',
      median(at5000) / median(at50),
      { below: 3 },
      {
        unit: 'x',
        digits: 2,
        anchor: `${median(at50).toFixed(1)} ms at ~50 rows`,
      },
    );
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
