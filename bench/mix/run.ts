/**
 * The choir mix in headless Chromium: 40 generated takes of 3 minutes (four parts, different levels) served by
 * the stand-in service, built the app's way (decoded one at a time into part sums, played through the one
 * transport) beside the same takes summed by a plain OfflineAudioContext (every take decoded and held),
 * interleaved, each run in a fresh browser so that its memory is its own.
 * Prints: time from Play to the first sound heard, from a level change while playing to the change heard,
 * render and MP3 encode time, real-time factor, peak JS heap,
 * and the renderer's peak resident memory (decoded audio lives outside the JS heap).
 * Usage: npx tsx bench/mix/run.ts [rounds=2] [takes=40] [seconds=180]
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { registerMp3Encoder } from '@mediabunny/mp3-encoder';
import { AudioSample, AudioSampleSource, BufferTarget, Mp3OutputFormat, Output } from 'mediabunny';

import { dateTime, openDb, Store } from '../../server/db';
import { MediaStore } from '../../server/media';
import { applySeed } from '../../server/seed';
import { bundlePage, chromiumPath, median } from '../support/measure';
import { startService } from '../support/service';
import type { SideResult } from './page';

const rounds = Number(process.argv[2] ?? 2);
const TAKES = Number(process.argv[3] ?? 40);
const SECONDS = Number(process.argv[4] ?? 180);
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
async function takeFiles(): Promise<string[]> {
  const dir = path.join(os.tmpdir(), `bench-mix-takes-${SECONDS}s`);
  mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < TAKES; i += 1) {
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

/** Peak resident memory (kB) of the browser's renderer processes. */
function rendererPeakKb(browserPid: number): number {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const family = new Set([browserPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of table) {
      if (family.has(ppid) && !family.has(pid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  let peak = 0;
  for (const pid of family) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      peak = Math.max(peak, Number(hwm?.[1] ?? 0));
    } catch {
      // gone
    }
  }
  return peak;
}

type Side = 'mixSide' | 'plainSide';

async function runSide(url: string, side: Side): Promise<SideResult & { rendererMB: number }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--enable-precise-memory-info', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => 'mixBench' in window);
    const result: SideResult = await page.evaluate((name) => (window as any).mixBench[name](), side);
    const pid = (browser as unknown as { process?: () => { pid: number } }).process?.().pid ?? 0;
    return { ...result, rendererMB: rendererPeakKb(pid) / 1024 };
  } finally {
    await browser.close();
  }
}

async function main() {
  console.log(`generating ${TAKES} takes of ${SECONDS} s (cached in the temp folder after the first run)..`);
  const takes = await takeFiles();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-mix-'));
  const web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'bench.js'), await bundlePage(path.join(__dirname, 'page.ts'), true));
  writeFileSync(
    path.join(web, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>mix bench</title></head><body><script src="/bench.js"></script></body></html>',
  );
  await seed(path.join(dir, 'data'), takes);
  const service = await startService({ dataDir: path.join(dir, 'data'), webDir: web });
  const url = service.url.replace('localhost', '127.0.0.1') + '/';
  const results: Record<Side, (SideResult & { rendererMB: number })[]> = { mixSide: [], plainSide: [] };
  try {
    for (let r = 0; r < rounds; r += 1) {
      for (const side of ['mixSide', 'plainSide'] as Side[]) results[side].push(await runSide(url, side));
    }
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const row = (label: string, f: (x: SideResult & { rendererMB: number }) => number, unit: string, digits = 0) =>
    console.log(
      `  ${label.padEnd(40)} ${median(results.mixSide.map(f)).toFixed(digits).padStart(9)} ${unit.padEnd(4)}` +
        `${median(results.plainSide.map(f)).toFixed(digits).padStart(11)} ${unit}`,
    );
  const first = results.mixSide[0];
  console.log(`\n${first.takes} takes, ${first.seconds.toFixed(0)} s of mix at 24 kHz, ${rounds} rounds, medians`);
  console.log(`  ${''.padEnd(40)} ${'choir mix'.padStart(14)} ${'plain offline'.padStart(15)}`);
  row('fetch and decode the takes', (x) => x.loadMs, 'ms');
  row('Play to first sound (aim < 1500 ms)', (x) => x.firstSoundMs, 'ms');
  row('level change while playing, heard', (x) => x.levelChangeMs, 'ms');
  row('render the sum', (x) => x.renderMs, 'ms');
  row('encode the MP3', (x) => x.encodeMs, 'ms');
  row('real-time factor, render + MP3 (aim > 20x)', (x) => x.seconds / ((x.renderMs + x.encodeMs) / 1000), 'x', 1);
  row('peak JS heap (aim < 400 MB)', (x) => x.peakHeapMB, 'MB');
  row('peak renderer resident memory', (x) => x.rendererMB, 'MB');
  row('MP3 size', (x) => x.mp3Bytes / 2 ** 20, 'MB', 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
