/**
 * The choir mix in headless Chromium: 40 generated takes of 3 minutes (four parts, different levels) served by
 * the stand-in service, built the app's way (decoded one at a time into part sums, played through the one
 * transport) beside the same takes summed by a plain OfflineAudioContext (every take decoded and held),
 * interleaved, each run in a fresh browser so that its memory is its own.
 * Beside them in the same run, interleaved: ffmpeg mixing the same files (`amix`, to 24 kHz mono) and encoding
 * that mix with libmp3lame, with its wall time and peak memory.
 * Prints: time from Play to the first sound heard, from a level change while playing to the change heard,
 * decode + sum + render against ffmpeg's, the real-time factor end to end (download, decode, sum, render, MP3),
 * peak JS heap, and the peak resident memory of the bench's own browser's largest renderer (decoded audio lives
 * outside the JS heap), read in a browser with no DevTools attached; with `big`, the memory of a mix of that many
 * takes too. The renderer's figure is the page's
 * whole: it also prints what the page costs before the first take (the app's code and the browser's own) and
 * the mix's own growth above that, judged against the same aim. One take is also decoded three ways in a page of
 * its own (whole by the browser, a stretch at a time as the mix does, frame by frame through WebCodecs in a
 * worker), with the time of each and where the frame-by-frame samples sit against the whole-file ones.
 * Exits 1 when a figure misses.
 * Usage: npx tsx bench/mix/run.ts [rounds=2] [takes=40] [seconds=180] [big=0]
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { registerMp3Encoder } from '@mediabunny/mp3-encoder';
import { AudioSample, AudioSampleSource, BufferTarget, Mp3OutputFormat, Output } from 'mediabunny';

import { dateTime, openDb, Store } from '../../server/db';
import { MediaStore } from '../../server/media';
import { applySeed } from '../../server/seed';
import { ensureTools } from '../support/ensure-tools';
import { bundlePage, chromiumPath, median } from '../support/measure';
import { timed, type Timed } from '../support/outside';
import { startService } from '../support/service';
import { runBench, Verdicts } from '../support/verdict';
import type { DecoderResult, SideResult } from './page';

const rounds = Number(process.argv[2] ?? 2);
const TAKES = Number(process.argv[3] ?? 40);
const SECONDS = Number(process.argv[4] ?? 180);
const BIG = Number(process.argv[5] ?? 0);
const RATE = 44100;
/** Morning Bells (backing song 2): its parts are tracks 5 to 8. */
const PARTS = [
  { track: 5, name: 'Soprano', hz: 523.25 },
  { track: 6, name: 'Alto', hz: 392 },
  { track: 7, name: 'Tenor', hz: 261.63 },
  { track: 8, name: 'Bass', hz: 130.81 },
];

/** A sung line: a note with three harmonics and vibrato, phrases of 4 s with 1 s rests, at its own level. */
function voice(i: number): Float32Array {
  const part = PARTS[i % 4];
  const level = Math.pow(10, (-30 + ((i * 7) % 25)) / 20);
  const n = SECONDS * RATE;
  const out = new Float32Array(n);
  let phase = 0;
  for (let k = 0; k < n; k += 1) {
    const t = k / RATE;
    const hz = part.hz * (1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t + i)) * (1 + 0.001 * i);
    phase += (2 * Math.PI * hz) / RATE;
    const inPhrase = t % 5;
    const env = inPhrase < 4 ? Math.min(1, inPhrase * 8, (4 - inPhrase) * 8) : 0;
    out[k] = (level * env * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase))) / 1.75;
  }
  return out;
}

registerMp3Encoder();

async function mp3Of(samples: Float32Array): Promise<Buffer> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp3OutputFormat(), target });
  const source = new AudioSampleSource({ codec: 'mp3', bitrate: 96_000 });
  output.addAudioTrack(source);
  await output.start();
  for (let at = 0; at < samples.length; at += RATE * 4) {
    const s = new AudioSample({
      data: samples.subarray(at, Math.min(samples.length, at + RATE * 4)),
      format: 'f32',
      numberOfChannels: 1,
      sampleRate: RATE,
      timestamp: at / RATE,
    });
    await source.add(s);
    s.close();
  }
  source.close();
  await output.finalize();
  return Buffer.from(target.buffer!);
}

/** The generated takes, made once and kept for later runs. */
async function takeFiles(count: number): Promise<string[]> {
  const dir = path.join(os.tmpdir(), `bench-mix-takes-${SECONDS}s`);
  mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = path.join(dir, `take_${String(i).padStart(2, '0')}.mp3`);
    if (!existsSync(file)) writeFileSync(file, await mp3Of(voice(i)));
    out.push(file);
  }
  return out;
}

/** The seed, with the song's takes replaced by the generated ones, shared by the director and the member. */
async function seed(dir: string, takes: string[]) {
  mkdirSync(dir, { recursive: true });
  const store = new Store(openDb(path.join(dir, 'rehearsal.sqlite')));
  const media = new MediaStore(dir);
  await applySeed(store, media);
  store.db.prepare('DELETE FROM songs WHERE track_id IN (5, 6, 7, 8)').run();
  const base = Date.parse('2026-12-01T10:00:00Z');
  store.transaction(() => {
    takes.forEach((file, i) => {
      const name = `bench_mix_${String(i).padStart(2, '0')}.mp3`;
      copyFileSync(file, media.file('songs', name));
      const part = PARTS[i % 4];
      store.insertSong({
        user_id: 1 + (i % 2),
        track_id: part.track,
        type_of_song: '_',
        song_title: 'Morning Bells',
        song_name: `Morning Bells/${part.name}`,
        take_no: 100 + i,
        uploaded_file_name: name,
        is_uploaded: 'Y',
        created_at: dateTime(base + i * 60_000),
      });
    });
  });
  store.db.close();
}

/** The processes under `root` (itself included), from the process table. */
function family(root: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of table) {
      if (found.has(ppid) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** Peak resident memory (kB) of the largest renderer among `pids`, and how many renderers there were. */
function rendererPeakKb(pids: number[]): { kb: number; renderers: number } {
  let kb = 0;
  let renderers = 0;
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb = Math.max(kb, Number(hwm?.[1] ?? 0));
      renderers += 1;
    } catch {
      // the process has ended: it holds no memory
    }
  }
  return { kb, renderers };
}

type Side = 'mixSide' | 'plainSide';
/** A renderer's resident memory now and at its peak so far, at a step the page names. */
type Mark = { step: string; rssMB: number; peakMB: number };
/** What the renderer's allocators hold at a step (MB), from the browser's own memory dump. */
type Held = Record<string, number>;
type Measured = SideResult & {
  rendererMB: number;
  beforeMB: number;
  renderers: number;
  beforeRenderers: number;
  marks: Mark[];
  /** In the collecting run: each step's allocators, as the browser's memory dump tells them. */
  held: Held[];
};

/** The largest renderer's resident memory now and its peak so far (MB), among `pids`. */
function rendererNow(pids: number[]): { rssMB: number; peakMB: number } {
  let rss = 0;
  let peak = 0;
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      if (hwm < peak) continue;
      peak = hwm;
      rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // the process has ended: it holds no memory
    }
  }
  return { rssMB: rss / 1024, peakMB: peak / 1024 };
}

/**
 * One side in a fresh browser. `collecting`: the page runs the collector at each step before it is read, so the
 * steps show what is still held there; a run of its own, since collecting lowers the peaks after it.
 */
async function runSide(url: string, side: Side, collecting = false): Promise<Measured> {
  // Launched as a server so that its process, and so its own renderers, are known.
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--enable-precise-memory-info',
      '--no-first-run',
      ...(collecting ? ['--js-flags=--expose-gc'] : []),
    ],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // the page names its steps; the renderer's memory is read at each
    const marks: Mark[] = [];
    const held: Held[] = [];
    const dumps = collecting ? await memoryDumps(browser) : null;
    await page.exposeFunction('benchMark', async (step: string) => {
      marks.push({ step, ...rendererNow(family(server.process().pid!)) });
      await dumps?.take();
    });
    await page.goto(url);
    await page.waitForFunction(() => 'mixBench' in window);
    const result: SideResult = await page.evaluate((name) => (window as any).mixBench[name](), side);
    if (dumps) {
      await dumps.stop();
      held.push(...dumps.read());
    }
    const own = family(server.process().pid!);
    // as figured before: the pid of a launched browser read as 0, whose family is every process on the machine
    const before = family(0);
    const [mine, any] = [rendererPeakKb(own), rendererPeakKb(before)];
    return {
      ...result,
      rendererMB: mine.kb / 1024,
      renderers: mine.renderers,
      beforeMB: any.kb / 1024,
      beforeRenderers: any.renderers,
      marks,
      held,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The browser's memory dumps (its tracing's memory-infra), asked for at a step: what each allocator of the
 * largest renderer holds then, array buffers (decoded audio, file bytes) apart from the script heaps.
 */
async function memoryDumps(browser: import('@playwright/test').Browser) {
  const cdp = await browser.newBrowserCDPSession();
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: any[] }) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // no dumps but those asked for at the steps
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  const steps: string[] = [];
  return {
    async take(): Promise<void> {
      const { dumpGuid } = await cdp.send('Tracing.requestMemoryDump', {
        deterministic: true,
        levelOfDetail: 'detailed',
      });
      steps.push(dumpGuid);
    },
    async stop() {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
    },
    /** Each step's allocators of the renderer with the largest private footprint, in MB. */
    read(): Held[] {
      if (process.env.MIX_TRACE) writeFileSync(process.env.MIX_TRACE, JSON.stringify({ steps, events }));
      // the trace numbers its dumps apart from the guids the requests are told: the k-th dump is the k-th step's
      const ids = [...new Set<string>(events.filter((e) => e.ph === 'v').map((e) => e.id as string))].sort(
        (a, b) => parseInt(a, 16) - parseInt(b, 16),
      );
      return steps.map((_, k) => {
        const guid = ids[k];
        const per = new Map<number, Record<string, number>>();
        for (const e of events) {
          if (e.ph !== 'v' || e.id !== guid) continue;
          const row = per.get(e.pid) ?? {};
          per.set(e.pid, row);
          const totals = e.args?.dumps?.process_totals as Record<string, string> | undefined;
          if (totals?.private_footprint_bytes) row.footprint = parseInt(totals.private_footprint_bytes, 16) / 2 ** 20;
          const a = (e.args?.dumps?.allocators ?? {}) as Record<string, { attrs?: Record<string, { value: string }> }>;
          for (const [name, dump] of Object.entries(a)) {
            const v = dump.attrs?.size?.value;
            if (v && name.split('/').length <= 3) row[name] = parseInt(v, 16) / 2 ** 20;
          }
        }
        const renderers = [...per.values()].filter((r) => 'v8/main' in r);
        const r = renderers.reduce((m, x) => ((x.footprint ?? 0) > (m.footprint ?? 0) ? x : m), {});
        const of = (name: string) => r[name] ?? 0;
        const workers = Object.keys(r)
          .filter((k) => /^v8\/workers\/[^/]+$/.test(k))
          .reduce((n, k) => n + of(k), 0);
        return {
          'array buffers': of('partition_alloc/partitions/array_buffer'),
          'buffer partition': of('partition_alloc/partitions/buffer'),
          'fast malloc': of('partition_alloc/partitions/fast_malloc'),
          'other partitions':
            of('partition_alloc') -
            of('partition_alloc/partitions/array_buffer') -
            of('partition_alloc/partitions/buffer') -
            of('partition_alloc/partitions/fast_malloc'),
          malloc: of('malloc'),
          'script heap': of('v8/main/heap'),
          workers: workers || of('v8/workers'),
          'blink gc': of('blink_gc'),
          footprint: of('footprint'),
        };
      });
    },
  };
}

/**
 * One side in a browser of its own with no DevTools attached, as a singer's is: an attached session keeps the
 * body of every fetch in the page for itself to show (about 2.8 MB a take here, up to its buffer's 100 MB and
 * more), which no singer's page holds. The page runs the side named in its address and tells a small server of
 * the bench's each step (where the renderer's memory is read while the page waits) and its result.
 */
async function runBare(url: string, side: Side, collecting = false): Promise<Measured> {
  const marks: Mark[] = [];
  let browserPid = 0;
  let settle: { resolve: (r: SideResult) => void; reject: (e: Error) => void } | null = null;
  const result = new Promise<SideResult>((resolve, reject) => (settle = { resolve, reject }));
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const at = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (at.pathname === '/mark')
        marks.push({ step: at.searchParams.get('step') ?? '', ...rendererNow(family(browserPid)) });
      else if (at.pathname === '/result') settle!.resolve(JSON.parse(body) as SideResult);
      else if (at.pathname === '/error') console.error(`page error: ${body}`);
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const report = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-mix-profile-'));
  const browser = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      '--mute-audio',
      '--hide-scrollbars',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-precise-memory-info',
      `--user-data-dir=${profile}`,
      ...(collecting ? ['--js-flags=--expose-gc'] : []),
      `${url}?side=${side}&report=${encodeURIComponent(report)}`,
    ],
    { stdio: 'ignore' },
  );
  browserPid = browser.pid!;
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  void exited.then(() => settle?.reject(new Error('the browser ended before the page reported')));
  try {
    const measured = await result;
    const own = family(browserPid);
    const mine = rendererPeakKb(own);
    const any = rendererPeakKb(family(0));
    return {
      ...measured,
      rendererMB: mine.kb / 1024,
      renderers: mine.renderers,
      beforeMB: any.kb / 1024,
      beforeRenderers: any.renderers,
      marks,
      held: [],
    };
  } finally {
    settle = null;
    browser.kill('SIGTERM');
    await exited;
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One take decoded the three ways, in a browser of its own. */
async function runDecoders(url: string): Promise<DecoderResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'mixBench' in window);
    return await page.evaluate(() => (window as any).mixBench.decoders());
  } finally {
    await browser.close();
  }
}

/** ffmpeg on the same takes: mixed to 24 kHz mono (decode, sum, render), then that mix to MP3 with libmp3lame. */
async function ffmpegSide(takes: string[], dir: string): Promise<{ mix: Timed; mp3: Timed }> {
  const wav = path.join(dir, 'ffmpeg-mix.wav');
  const mp3 = path.join(dir, 'ffmpeg-mix.mp3');
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  const mix = await timed('ffmpeg', [
    ...quiet,
    ...takes.flatMap((t) => ['-i', t]),
    '-filter_complex',
    `amix=inputs=${takes.length}:duration=longest:normalize=0`,
    '-ac',
    '1',
    '-ar',
    '24000',
    wav,
  ]);
  const encoded = await timed('ffmpeg', [...quiet, '-i', wav, '-c:a', 'libmp3lame', '-b:a', '128k', mp3]);
  rmSync(wav, { force: true });
  rmSync(mp3, { force: true });
  return { mix, mp3: encoded };
}

async function page(dir: string): Promise<string> {
  const web = path.join(dir, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(path.join(web, 'bench.js'), await bundlePage(path.join(__dirname, 'page.ts'), true));
  writeFileSync(
    path.join(web, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>mix bench</title></head><body><script src="/bench.js"></script></body></html>',
  );
  return web;
}

async function main() {
  ensureTools(['ffmpeg', '/usr/bin/time', chromiumPath()]);
  const v = new Verdicts('mix');
  console.log(
    `generating ${Math.max(TAKES, BIG)} takes of ${SECONDS} s (cached in the temp folder after the first run)..`,
  );
  const all = await takeFiles(Math.max(TAKES, BIG));
  const takes = all.slice(0, TAKES);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-mix-'));
  const web = await page(dir);
  await seed(path.join(dir, 'data'), takes);
  const service = await startService({ dataDir: path.join(dir, 'data'), webDir: web });
  const url = service.url.replace('localhost', '127.0.0.1') + '/';
  const results: Record<Side, Measured[]> = { mixSide: [], plainSide: [] };
  const outside: { mix: Timed; mp3: Timed }[] = [];
  let big: Measured | undefined;
  let decoded: DecoderResult;
  let collected: Measured;
  let dumped: Measured;
  try {
    for (let r = 0; r < rounds; r += 1) {
      for (const side of ['mixSide', 'plainSide'] as Side[]) results[side].push(await runBare(url, side));
      outside.push(await ffmpegSide(takes, dir));
    }
    decoded = await runDecoders(url);
    collected = await runBare(url, 'mixSide', true);
    // the allocators' breakdown needs the browser's memory dumps, so DevTools, whose fetch bodies it shows apart
    dumped = await runSide(url, 'mixSide', true);
  } finally {
    await service.stop();
  }
  if (BIG > 0) {
    const bigDir = path.join(dir, 'big');
    await seed(path.join(bigDir, 'data'), all.slice(0, BIG));
    const bigService = await startService({ dataDir: path.join(bigDir, 'data'), webDir: web });
    try {
      big = await runBare(bigService.url.replace('localhost', '127.0.0.1') + '/', 'mixSide');
    } finally {
      await bigService.stop();
    }
  }
  rmSync(dir, { recursive: true, force: true });

  const row = (label: string, f: (x: Measured) => number, unit: string, digits = 0) =>
    console.log(
      `  ${label.padEnd(40)} ${median(results.mixSide.map(f)).toFixed(digits).padStart(9)} ${unit.padEnd(4)}` +
        `${median(results.plainSide.map(f)).toFixed(digits).padStart(11)} ${unit}`,
    );
  const ours = (f: (x: Measured) => number) => median(results.mixSide.map(f));
  const plain = (f: (x: Measured) => number) => median(results.plainSide.map(f));
  const ff = {
    mixS: median(outside.map((o) => o.mix.wallMs)) / 1000,
    mixMB: median(outside.map((o) => o.mix.peakMB)),
    mp3S: median(outside.map((o) => o.mp3.wallMs)) / 1000,
  };
  const first = results.mixSide[0];
  console.log(`\n${first.takes} takes, ${first.seconds.toFixed(0)} s of mix at 24 kHz, ${rounds} rounds, medians`);
  console.log(`  ${''.padEnd(40)} ${'choir mix'.padStart(14)} ${'plain offline'.padStart(15)}`);
  row('download, decode and sum the takes', (x) => x.loadMs, 'ms');
  row('Play to first sound', (x) => x.firstSoundMs, 'ms');
  row('level change while playing, heard', (x) => x.levelChangeMs, 'ms');
  row('render the sum', (x) => x.renderMs, 'ms');
  row('encode the MP3', (x) => x.encodeMs, 'ms');
  row('end to end (download .. MP3)', (x) => x.endToEndMs, 'ms');
  row('peak JS heap', (x) => x.peakHeapMB, 'MB');
  row('peak resident memory, largest renderer', (x) => x.rendererMB, 'MB');
  row('MP3 size', (x) => x.mp3Bytes / 2 ** 20, 'MB', 1);
  console.log(
    `  ffmpeg: amix to 24 kHz mono ${(ff.mixS * 1000).toFixed(0)} ms, peak ${ff.mixMB.toFixed(0)} MB; libmp3lame ${(ff.mp3S * 1000).toFixed(0)} ms`,
  );
  console.log(
    "  the choir mix's largest renderer step by step, first round (resident now / peak so far), and in a run of its own" +
      ' with the collector run at each step (resident then: what the page still holds):',
  );
  first.marks.forEach((m, k) =>
    console.log(
      `    ${m.step.padEnd(38)} ${m.rssMB.toFixed(0).padStart(5)} MB / ${m.peakMB.toFixed(0).padStart(5)} MB` +
        `   collected ${(collected.marks[k]?.rssMB ?? NaN).toFixed(0).padStart(5)} MB`,
    ),
  );
  if (dumped.held.length > 0) {
    const names = Object.keys(dumped.held[0]);
    console.log(
      "  the same with DevTools attached, for the browser's memory dumps: what the renderer's allocators hold at each" +
        " step (MB; the buffer partition there holds DevTools' own copy of every fetched body, which a singer's page has not):",
    );
    console.log(`    ${''.padEnd(38)} ${names.map((n) => n.padStart(Math.max(6, n.length))).join(' ')}`);
    dumped.held.forEach((h, k) =>
      console.log(
        `    ${(dumped.marks[k]?.step ?? '').padEnd(38)} ${names.map((n) => (h[n] ?? 0).toFixed(0).padStart(Math.max(6, n.length))).join(' ')}`,
      ),
    );
  }
  /** The page before its first take: the app's code and the browser's own renderer. */
  const alone = (x: Measured) => x.marks[0]?.rssMB ?? 0;
  const growth = (x: Measured) => x.rendererMB - alone(x);
  console.log(
    `  the page alone (before the first take) ${ours(alone).toFixed(0)} MB; the mix's own growth above it ${ours(growth).toFixed(0)} MB,` +
      ` of which its part sums ${ours((x) => x.sumsMB).toFixed(0)} MB and, while it plays, the engine's copy of them as loaded;` +
      " the rest, at its peak while takes decode, is the decodes' buffers (17 MB each, three at once) and decoded stretches and" +
      ' read-back takes waiting for the collector' +
      ` (with the collector run at each step the peak is ${collected.rendererMB.toFixed(0)} MB)`,
  );
  console.log(
    `  one take decoded: whole by the browser ${decoded.wholeMs.toFixed(0)} ms, a stretch at a time (the mix's way) ${decoded.stretchMs.toFixed(0)} ms, ` +
      (decoded.frames
        ? `frame by frame through WebCodecs in a worker ${decoded.frameMs.toFixed(0)} ms (its samples ${decoded.lag} samples from the whole decode's, differing by ${decoded.differenceDb.toFixed(0)} dB): one frame in flight per decoder, so it is not the mix's way`
        : 'no WebCodecs decoder here for it'),
  );
  if (big) {
    const at = (step: string) => big!.marks.find((m) => m.step === step);
    const reached = big.marks.find((m) => m.peakMB >= big!.rendererMB - 1);
    console.log(
      `  ${big.takes} takes: the peak ${big.rendererMB.toFixed(0)} MB was reached by "${reached?.step ?? '?'}"; resident once all decoded` +
        ` ${(at('all decoded and summed')?.rssMB ?? NaN).toFixed(0)} MB, with the engine's copy loaded ${(at('WAV loaded by the engine')?.rssMB ?? NaN).toFixed(0)} MB`,
    );
  }
  console.log('  as figured before:');
  console.log(
    `    real-time factor, render + MP3 only      ${ours((x) => x.seconds / ((x.renderMs + x.encodeMs) / 1000)).toFixed(1)} x`,
  );
  console.log(
    `    largest renderer of any program         ${ours((x) => x.beforeMB).toFixed(0)} MB (of ${first.beforeRenderers} renderers on the machine; the bench's own browser has ${first.renderers})`,
  );
  console.log('');

  const seconds = first.seconds;
  v.check(
    'Play to first sound',
    ours((x) => x.firstSoundMs),
    { below: 1500 },
    { unit: 'ms', digits: 0 },
  );
  v.check(
    'level change while playing, until heard',
    ours((x) => x.levelChangeMs),
    { atMost: 50 },
    {
      unit: 'ms',
      digits: 0,
      anchor: `a gain on a playing sum ${plain((x) => x.levelChangeMs).toFixed(0)} ms`,
    },
  );
  v.check(
    `${first.takes} takes: decode + sum + render, wall`,
    ours((x) => x.loadMs + x.renderMs) / 1000,
    { atMost: ff.mixS },
    {
      unit: 's',
      digits: 2,
      says: `≤ ffmpeg amix (1.0×)`,
      anchor: `ffmpeg amix ${ff.mixS.toFixed(2)} s, plain offline ${(plain((x) => x.loadMs + x.renderMs) / 1000).toFixed(2)} s`,
    },
  );
  v.check(
    'real-time factor end to end (download .. MP3)',
    ours((x) => seconds / (x.endToEndMs / 1000)),
    { above: 20 },
    {
      unit: 'x',
      digits: 1,
      anchor: `plain offline ${plain((x) => seconds / (x.endToEndMs / 1000)).toFixed(1)}x, ffmpeg ${(seconds / (ff.mixS + ff.mp3S)).toFixed(1)}x`,
    },
  );
  v.check(
    "peak memory, own browser's largest renderer",
    ours((x) => x.rendererMB),
    { atMost: 2 * ff.mixMB },
    {
      unit: 'MB',
      digits: 0,
      says: `≤ 2× ffmpeg`,
      anchor: `ffmpeg ${ff.mixMB.toFixed(0)} MB, plain offline ${plain((x) => x.rendererMB).toFixed(0)} MB`,
    },
  );
  v.check(
    "the mix's own growth above the page alone",
    ours(growth),
    { atMost: 2 * ff.mixMB },
    {
      unit: 'MB',
      digits: 0,
      says: `≤ 2× ffmpeg`,
      anchor: `ffmpeg ${ff.mixMB.toFixed(0)} MB; the page alone ${ours(alone).toFixed(0)} MB`,
    },
  );
  v.check(
    'a take decoded a stretch at a time, against whole',
    decoded.stretchDifferenceDb,
    { below: -40 },
    { unit: 'dB', digits: 0, anchor: `${decoded.stretchMs.toFixed(0)} ms, whole ${decoded.wholeMs.toFixed(0)} ms` },
  );
  v.check(
    'peak JS heap',
    ours((x) => x.peakHeapMB),
    { below: 400 },
    { unit: 'MB', digits: 0 },
  );
  if (big) {
    v.check(
      `${big.takes} takes: peak memory, largest renderer`,
      big.rendererMB,
      { below: 300 },
      { unit: 'MB', digits: 0, anchor: `the page alone ${alone(big).toFixed(0)} MB` },
    );
    v.check(
      `${big.takes} takes: the mix's own growth`,
      growth(big),
      { below: 300 - alone(big) },
      { unit: 'MB', digits: 0, says: '< 300 MB less the page alone' },
    );
  }
  console.log(
    `  (MP3 of the mix: ${ours((x) => x.encodeMs).toFixed(0)} ms in the browser, ffmpeg libmp3lame ${(ff.mp3S * 1000).toFixed(0)} ms; the phones' encoder is judged by bench/mix/encode.ts)`,
  );
  v.finish();
}

runBench(main);
