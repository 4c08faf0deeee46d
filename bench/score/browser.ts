/**
 * The score of a 100-bar, eight-part song in Chromium, in turns in one run (bench/score/bigScore.ts):
 *   app, downloaded  from choosing the song on Record/Rehearse (the director's, the stand-in serving the score that
 *                    the bench added through the service's own endpoint) to its first page drawn: SVG present and a
 *                    frame painted after it. The score comes from the media store (a fresh browser profile), then,
 *                    after a reload, from the device. The "Score" toggle is pressed as soon as it shows; the wait
 *                    for the press is not counted (the time is chosen->toggle shown plus pressed->drawn).
 *                    Once more from the device with the page's thread slowed 4 times (Chromium's CPU throttling),
 *                    a phone's pace; the library is slowed alike.
 *   library          the same score in a plain page by the notation library alone: its MusicXML import and its
 *                    SVG rendering, from fetching the file to its first page's SVG painted (the library's script
 *                    and font loaded before, as the app's own are).
 *   tracks           "Make practice tracks" pressed in the app: from the press to the last of the 24 tracks
 *                    rendered and MP3-encoded by the web's encoder (the upload after is printed, not aimed at),
 *                    as times real time over the audio made; beside it ffmpeg encoding the same 24 mixes
 *                    (rendered in Node by the same code).
 * Aims: drawn within 1.5 s in every round (each way); tracks at least 20x real time; all 24 published, as long as
 * the unfolded score. Exits 1 on a miss.
 * Usage: [BENCH_PORT=P] npx tsx bench/score/browser.ts [rounds=5] [track rounds=1] [--no-build]
 *   --no-build reuses bench/score/out/dist when it was built for the same port.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';

import { seedAccounts } from '../../server/seed';
import { scoreBarMap } from '../../src/score/barMap';
import { readScore, type Score } from '../../src/score/musicxml';
import { GM_PROGRAM, practiceTracks, TRACK_RATE } from '../../src/score/practiceTracks';
import { type SampleZone, SoundFont } from '../../src/score/soundFont';
import { chromiumPath, median } from '../support/measure';
import { startService } from '../support/service';
import { runBench, Verdicts } from '../support/verdict';
import { buildWebFor, freePort } from '../support/webBuild';
import { bigScore, PART_NAMES, PARTS } from './bigScore';
import { serveLibraryPage } from './library';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = Number(args[0] ?? 5);
const trackRounds = Math.min(rounds, Number(args[1] ?? 1));
const root = path.resolve(__dirname, '../..');
const out = path.join(__dirname, 'out');
const dist = path.join(out, 'dist');
const API = '/backend/web/index.php';
const COURSE = 'Spring Concert 2027';
const SONG = 'Morning Bells';
const DRAWN_MS = 1500;
const TIMES_REAL = 20;
/** Times slower than this machine that a mid-range phone's thread runs (the browser's own "mid-tier mobile"). */
const SLOWER = 4;
const BANK = path.join(root, 'node_modules/@coderline/alphatab/dist/soundfont/sonivox.sf2');

/** The director on the service's own endpoints, and the bench's song. */
async function directorApi(base: string) {
  const { email, password } = seedAccounts().director;
  const login = await fetch(`${base}${API}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const auth = { Authorization: `Bearer ${token}` };
  const get = async (p: string) =>
    ((await (await fetch(`${base}${API}${p}`, { headers: auth })).json()) as { data: Record<string, unknown>[] }).data;
  const course = (await get('/secure/courses')).find((c) => c.course_name === COURSE)!;
  const song = (await get(`/secure/backing-tracks?course_id=${course.course_id}`)).find((s) => s.song_title === SONG)!;
  const songId = Number(song.backing_tracks_id);
  return {
    /** Adds the score to the song, as the app's "Add score" does. */
    async addScore(text: string) {
      const form = new FormData();
      form.append('file', new Blob([text], { type: 'application/xml' }), 'big.musicxml');
      const reply = await fetch(`${base}${API}/secure/score?backing_tracks_id=${songId}`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
      if (!reply.ok) throw new Error(`the score was refused: ${reply.status} ${await reply.text()}`);
    },
    /** The song's parts made from the score, as the Part picker lists them. */
    async practiceParts(): Promise<{ name: string; link: string }[]> {
      return (await get(`/secure/tracks-part-list?backing_tracks_id=${songId}`))
        .map((t) => ({ name: String(t.name), link: String(t.track_link) }))
        .filter((t) => /\((predominant|alone|missing)\)$/.test(t.name));
    },
  };
}

/**
 * In the page, before its scripts: when the song is chosen, when the "Score" toggle first shows and is pressed,
 * when the first page's SVG is in the document (its notes drawn) and a frame has been painted after it; and every
 * text of the "Make practice tracks" button with its time.
 */
function watch() {
  type Marks = {
    chosen?: number;
    ready?: number;
    pressed?: number;
    present?: number;
    drawn?: number;
    rows?: number;
    making: { text: string; at: number }[];
    made?: number;
  };
  const marks: Marks = { making: [] };
  (window as unknown as { __marks: Marks }).__marks = marks;
  document.addEventListener(
    'change',
    (e) => {
      const t = e.target as HTMLSelectElement;
      if (t.tagName === 'SELECT' && t.selectedOptions[0]?.textContent === 'Morning Bells')
        marks.chosen = performance.now();
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Element;
      if (marks.pressed === undefined && t.closest?.('[aria-label="Score"]')) marks.pressed = performance.now();
      if (marks.making.length === 0 && t.closest?.('[aria-label="Make practice tracks"]')) {
        marks.making.push({ text: 'pressed', at: performance.now() });
        // every progress text as the page changes it (a track may be made with no frame drawn between)
        new MutationObserver(() => {
          const making = Array.from(document.querySelectorAll('[aria-live="polite"]'))
            .map((b) => b.textContent ?? '')
            .find((text) => /^(Making|Sending) practice tracks: \d+ of \d+$/i.test(text));
          if (making && marks.making[marks.making.length - 1].text !== making)
            marks.making.push({ text: making, at: performance.now() });
          if (
            marks.made === undefined &&
            document.body.textContent?.includes('practice tracks are published with the song')
          )
            marks.made = performance.now();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      }
    },
    true,
  );
  const look = () => {
    if (marks.chosen !== undefined) {
      if (marks.ready === undefined && document.querySelector('[role="button"][aria-label="Score"]'))
        marks.ready = performance.now();
      const bar = document.querySelector('[aria-label="Bar 1"]');
      const svg = bar?.parentElement?.querySelector('svg');
      if (marks.present === undefined && svg && svg.querySelector('ellipse')) {
        marks.present = performance.now();
        marks.rows = bar!.parentElement!.parentElement!.querySelectorAll('svg').length;
        requestAnimationFrame(() => setTimeout(() => (marks.drawn = performance.now()), 0));
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

type Marks = {
  chosen: number;
  ready: number;
  pressed: number;
  present: number;
  drawn: number;
  rows: number;
  making: { text: string; at: number }[];
  made?: number;
};

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

async function signInAndOpen(page: Page, url: string) {
  const { email, password } = seedAccounts().director;
  await page.goto(url);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText(/Welcome back/).waitFor({ timeout: 30_000 });
}

async function openRehearse(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: 'Record/Rehearse' }).first().click();
  await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: COURSE });
  await page
    .getByRole('combobox', { name: 'Song' })
    .locator('option', { hasText: SONG })
    .waitFor({ state: 'attached', timeout: 30_000 });
}

/** Runs `step` with the page's main thread slowed SLOWER times (workers run at the machine's pace). */
async function throttled<T>(page: Page, step: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWER });
  try {
    return await step();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** Chooses the song and presses "Score" as soon as it shows; ms the user waits, and the rows of the page. */
async function showScore(page: Page): Promise<{ ms: number; ready: number; rows: number }> {
  await page.getByRole('combobox', { name: 'Song' }).selectOption({ label: SONG });
  const toggle = page.getByRole('button', { name: 'Score', exact: true });
  await toggle.click({ timeout: 60_000 });
  try {
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.drawn !== undefined, undefined, {
      timeout: 60_000,
    });
  } catch (error) {
    await page.screenshot({ path: path.join(out, 'not-drawn.png'), fullPage: true });
    fs.writeFileSync(
      path.join(out, 'not-drawn.html'),
      await page.evaluate(() => {
        const b = document.querySelector('[aria-label="Bar 1"]');
        const t = document.querySelector('[aria-label="Score"]');
        return `${t?.outerHTML.slice(0, 400)}\n\n${b?.parentElement?.outerHTML.slice(0, 3000)}`;
      }),
    );
    console.log(`not drawn; marks ${JSON.stringify(await marksOf(page))} (bench/score/out/not-drawn.png)`);
    throw error;
  }
  const m = await marksOf(page);
  return { ms: m.ready - m.chosen + (m.drawn - m.pressed), ready: m.ready - m.chosen, rows: m.rows };
}

interface AppRound {
  downloaded: number;
  kept: number;
  /** `kept` with the page's thread slowed SLOWER times */
  slow: number;
  /** of `downloaded`, the part until the "Score" toggle showed (asked, fetched, read, laid out) */
  ready: number;
  rows: number;
  /** ms from the press to the last track made, and to all published */
  tracks?: { made: number; published: number; count: number };
}

async function appRound(browser: Browser, url: string, withTracks: boolean): Promise<AppRound> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // tsx keeps function names through a helper of its own, which the page must have too
    await page.addInitScript({ content: `var __name = (f) => f; (${watch.toString()})();` });
    await signInAndOpen(page, url);
    await openRehearse(page);
    const first = await showScore(page);
    // the score is now kept on the device: the next visit reads it from there
    await page.reload();
    await page.getByText(/Welcome back/).waitFor({ timeout: 30_000 });
    await openRehearse(page);
    const second = await showScore(page);
    // again from the device, the page's thread slowed to a phone's pace
    await page.reload();
    await page.getByText(/Welcome back/).waitFor({ timeout: 30_000 });
    await openRehearse(page);
    const slow = await throttled(page, () => showScore(page));
    let tracks: AppRound['tracks'];
    if (withTracks) {
      await page.getByRole('button', { name: 'Make practice tracks', exact: true }).click();
      await page.waitForFunction(
        () => (window as unknown as { __marks: Marks }).__marks.made !== undefined,
        undefined,
        {
          timeout: 30 * 60_000,
          polling: 1000,
        },
      );
      const m = await marksOf(page);
      const pressed = m.making.find((e) => e.text === 'pressed')!.at;
      // made: the last track rendered and encoded, as the text says before the sending begins
      const last = m.making.filter((e) => /^Making .*: (\d+) of \1$/i.test(e.text)).pop();
      if (!last) throw new Error(`the tracks were never all made: ${JSON.stringify(m.making.slice(-3))}`);
      tracks = {
        made: last.at - pressed,
        published: m.made! - pressed,
        count: Number(/of (\d+)$/i.exec(last.text)![1]),
      };
    }
    if (errors.length) console.log(`page errors: ${errors.join('\n')}`);
    return { downloaded: first.ms, kept: second.ms, slow: slow.ms, ready: first.ready, rows: first.rows, tracks };
  } finally {
    await context.close();
  }
}

/** The library's first page, at the machine's pace and with the page's thread slowed; and whether it used a worker. */
async function libraryRound(browser: Browser, url: string): Promise<{ ms: number; slow: number; workers: number }> {
  const draw = async (slowed: boolean) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate('window.__ready');
      const ms = slowed
        ? await throttled(page, () => page.evaluate('window.__draw()') as Promise<number>)
        : ((await page.evaluate('window.__draw()')) as number);
      return { ms, workers: page.workers().length };
    } finally {
      await context.close();
    }
  };
  const plain = await draw(false);
  const slowed = await draw(true);
  return { ms: plain.ms, slow: slowed.ms, workers: plain.workers };
}

/**
 * ffmpeg's libmp3lame at the app's rate and bit rate on the same mixes, rendered here one at a time (24 held at
 * once would be nearly 1 GB): seconds of encoding for all.
 */
function ffmpegEncode(score: Score, zones: SampleZone[]): number {
  let seconds = 0;
  for (const { samples } of practiceTracks(score, scoreBarMap(score), zones, PART_NAMES)) {
    const t = performance.now();
    execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-f', 'f32le', '-ar', String(TRACK_RATE), '-ac', '1', '-i', 'pipe:0'],
        ...['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1'],
      ],
      { input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), maxBuffer: 64 * 1024 * 1024 },
    );
    seconds += (performance.now() - t) / 1000;
  }
  return seconds;
}

/** Seconds of audio in an MP3 the service serves, decoded by ffmpeg (an MP3's header alone does not say). */
async function duration(link: string): Promise<number> {
  const bytes = Buffer.from(await (await fetch(link)).arrayBuffer());
  const pcm = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-f', 'f32le', '-ac', '1', '-ar', String(TRACK_RATE), 'pipe:1'],
    {
      input: bytes,
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  return pcm.length / 4 / TRACK_RATE;
}

const v = new Verdicts('score');

async function main() {
  const port = Number(process.env.BENCH_PORT ?? (await freePort()));
  fs.mkdirSync(out, { recursive: true });
  const text = bigScore();
  const score = readScore(text);
  const seconds = scoreBarMap(score).end;
  const audio = seconds * PARTS * 3;

  let t = performance.now();
  buildWebFor(port, out, 'score');
  console.log(`web build for port ${port}: ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-score-bench-'));
  const service = await startService({ dataDir: dir, port, webDir: dist });
  const library = await serveLibraryPage(text);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--no-first-run', '--disable-renderer-backgrounding'],
  });
  const app: AppRound[] = [];
  const alone: { ms: number; slow: number; workers: number }[] = [];
  const ffmpeg: number[] = [];
  const zones = new SoundFont(fs.readFileSync(BANK)).program(GM_PROGRAM);
  let published: { name: string; link: string }[] = [];
  let lasts = NaN;
  try {
    const api = await directorApi(service.url);
    await api.addScore(text);
    for (let r = 0; r < rounds; r++) {
      const withTracks = r < trackRounds;
      // alternately first, so that neither gains from going second
      const steps = [
        async () => app.push(await appRound(browser, service.url, withTracks)),
        async () => alone.push(await libraryRound(browser, library.url)),
      ];
      for (const step of r % 2 ? steps.reverse() : steps) await step();
      if (withTracks) {
        ffmpeg.push(ffmpegEncode(score, zones));
        published = await api.practiceParts();
        if (published.length) lasts = await duration(published[0].link);
      }
      const a = app[app.length - 1];
      console.log(
        `round ${r + 1}: app ${a.downloaded.toFixed(0)} ms downloaded (toggle shown after ${a.ready.toFixed(0)} ms), ` +
          `${a.kept.toFixed(0)} ms from the device; ` +
          `${a.slow.toFixed(0)} ms at 1/${SLOWER} speed; ` +
          `library ${alone[alone.length - 1].ms.toFixed(0)} ms, ${alone[alone.length - 1].slow.toFixed(0)} ms at 1/${SLOWER}` +
          (a.tracks ? `; tracks made in ${(a.tracks.made / 1000).toFixed(1)} s` : ''),
      );
    }
  } finally {
    await browser.close();
    library.server.close();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `score: ${score.parts[0].measures.length} bars, ${PARTS} parts, ${seconds.toFixed(0)} s unfolded; ` +
      `${rounds} rounds, a page of ${app[0].rows} row(s) at 390 px; the library drew ` +
      (alone[0].workers
        ? `in ${alone[0].workers} worker(s), which the slowing leaves at full pace`
        : 'on the page thread'),
  );
  // the aim holds for every round: the largest is checked, the median shown beside the library's
  const drawn = (label: string, mine: number[], theirs: number[]) =>
    v.check(
      label,
      Math.max(...mine),
      { atMost: DRAWN_MS },
      {
        unit: 'ms',
        digits: 0,
        anchor: `median ${median(mine).toFixed(0)} ms; library alone ${median(theirs).toFixed(0)} ms`,
      },
    );
  drawn(
    'chosen to first page drawn, downloaded, largest',
    app.map((a) => a.downloaded),
    alone.map((l) => l.ms),
  );
  drawn(
    'chosen to first page drawn, on the device, largest',
    app.map((a) => a.kept),
    alone.map((l) => l.ms),
  );
  drawn(
    `on the device at 1/${SLOWER} of this machine's speed, largest`,
    app.map((a) => a.slow),
    alone.map((l) => l.slow),
  );
  const made = app.flatMap((a) => (a.tracks ? [a.tracks] : []));
  if (made.length) {
    const madeS = median(made.map((m) => m.made)) / 1000;
    const encodeS = median(ffmpeg);
    console.log(
      `${made[0].count} practice tracks (${audio.toFixed(0)} s of audio) made in ${madeS.toFixed(1)} s; ` +
        `published ${(median(made.map((m) => m.published)) / 1000).toFixed(1)} s after the press`,
    );
    v.check(
      'practice tracks made, times real time',
      audio / madeS,
      { atLeast: TIMES_REAL },
      {
        unit: 'x',
        digits: 1,
        anchor: `ffmpeg encoding the same mixes ${encodeS.toFixed(1)} s (${(audio / encodeS).toFixed(0)}x)`,
      },
    );
    // the figure stands for real tracks: all of them published, each as long as the unfolded score
    v.holds(
      `${PARTS * 3} tracks published, the first ${seconds.toFixed(0)} s long`,
      made[0].count === PARTS * 3 && published.length === PARTS * 3 && Math.abs(lasts - seconds) < 0.2,
      'all, within 0.2 s',
      `${published.length} listed, ${lasts.toFixed(2)} s`,
    );
  }
  v.finish();
}

runBench(main);
