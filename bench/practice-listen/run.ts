/**
 * "Listen with track" for a take sung at the practice settings: before its first mix plays, the track is rendered
 * at the take's tempo and key through the engine's own decoder and stretcher, offline. This times that render for
 * a three-minute MP3 at 75 %, +2 in headless Chromium, beside `rubberband` stretching the same track (decoded to
 * WAV first, as it reads no MP3) and beside the decode alone that a take at 100 % needs, interleaved.
 * Usage: npx tsx bench/practice-listen/run.ts [rounds=3] [seconds=180]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { ensureTools } from '../support/ensure-tools';
import { bundlePage, chromiumPath, median } from '../support/measure';
import { timed, wav } from '../support/outside';
import { runBench, Verdicts } from '../support/verdict';

const rounds = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 180);
const TEMPO = 0.75;
const KEY = 2;
const RATE = 48000;

// The lab page's functions live in the browser.
type L = any;

const v = new Verdicts('practice-listen');

/** A track like a part's: a sung-like tone moving through a scale, with a click every half second. */
function track(): Float32Array {
  const x = new Float32Array(seconds * RATE);
  for (let i = 0; i < x.length; i += 1) {
    const t = i / RATE;
    const hz = 220 * 2 ** ([0, 2, 4, 5, 7, 5, 4, 2][Math.floor(t) % 8] / 12);
    x[i] = 0.3 * Math.sin(2 * Math.PI * hz * t) + 0.1 * Math.sin(4 * Math.PI * hz * t);
    const c = t % 0.5;
    if (c < 0.02) x[i] += 0.3 * Math.sin(2 * Math.PI * 1400 * c) * Math.exp(-c / 0.005);
  }
  return x;
}

async function main() {
  ensureTools(['ffmpeg', 'rubberband', '/usr/bin/time', chromiumPath()]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-practice-listen-'));
  const server = createServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const source = track();
    writeFileSync(path.join(dir, 'track.wav'), wav([source, source], RATE));
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      path.join(dir, 'track.wav'),
      '-b:a',
      '128k',
      path.join(dir, 'track.mp3'),
    ]);
    const mp3 = readFileSync(path.join(dir, 'track.mp3'));
    const script = await bundlePage(path.join(__dirname, 'page.ts'), true);
    const html = '<!doctype html><meta charset="utf-8"><title>practice listen</title><script src="/lab.js"></script>';
    server.on('request', (req, res) => {
      const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (name === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(html);
      else if (name === '/lab.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      else if (name === '/track.mp3') res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(mp3);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const page = await browser.newPage();
    // 127.0.0.1 is a secure page: the stretcher's AudioWorklet and the origin's file system run there.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as L).practiceLabReady === true);
    await page.evaluate(() => (window as L).practiceLab.keep('/track.mp3'));

    const ours: number[] = [];
    const decodes: number[] = [];
    const rubberband: number[] = [];
    const decodeWav: number[] = [];
    let rendered = { seconds: 0, peak: 0 };
    const stretchOutside = async () => {
      // rubberband reads no MP3: the decode to WAV is part of its work here, as the decode is part of ours.
      const wavIn = path.join(dir, 'decoded.wav');
      const decoded = await timed('ffmpeg', ['-v', 'error', '-y', '-i', path.join(dir, 'track.mp3'), wavIn]);
      const run = await timed('rubberband', [
        '-q',
        '-t',
        String(1 / TEMPO),
        '-p',
        String(KEY),
        wavIn,
        path.join(dir, 'out.wav'),
      ]);
      decodeWav.push(decoded.wallMs);
      rubberband.push(decoded.wallMs + run.wallMs);
    };
    const stretchOurs = async () => {
      const out = await page.evaluate(([t, k]) => (window as L).practiceLab.render(t, k), [TEMPO, KEY]);
      ours.push(out.ms);
      rendered = out;
      decodes.push((await page.evaluate(() => (window as L).practiceLab.decode())).ms);
    };
    // A warm-up of each, then turns in alternating order.
    await stretchOurs();
    await stretchOutside();
    ours.length = decodes.length = rubberband.length = decodeWav.length = 0;
    for (let i = 0; i < rounds; i += 1) {
      if (i % 2 === 0) {
        await stretchOurs();
        await stretchOutside();
      } else {
        await stretchOutside();
        await stretchOurs();
      }
    }
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `headless Chromium ${browser.version()}, a ${seconds} s MP3 at ${TEMPO * 100} %, +${KEY}, ${rounds} rounds, median`,
    );
    console.log(
      `  ours: decode and stretch offline        ${s(median(ours))}   (the decode alone, as at 100 %: ${s(median(decodes))})`,
    );
    console.log(
      `  ffmpeg decode + rubberband stretch      ${s(median(rubberband))}   (the decode alone: ${s(median(decodeWav))})`,
    );
    v.check(
      'rendered length against the track at 75 %',
      rendered.seconds - seconds / TEMPO,
      { within: 0.05 },
      {
        unit: 's',
        digits: 3,
      },
    );
    v.holds('the render is not silent', rendered.peak > 0.1);
    // What the user waits for at the first press, on top of the mix made at every balance.
    v.check(
      'first Listen with track at 75 %: track rendered',
      median(ours) / 1000,
      { atMost: 10 },
      {
        unit: 's',
        digits: 2,
        anchor: `ffmpeg + rubberband ${s(median(rubberband))}`,
      },
    );
    v.check(
      'against rubberband on the same work',
      median(ours) / median(rubberband),
      { atMost: 2 },
      {
        unit: 'x',
        digits: 2,
      },
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
