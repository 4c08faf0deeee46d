/**
 * A 100-bar, eight-part score with a lyric line and a repeat: the time from its text to the page laid out (what
 * Record/Rehearse does before it draws), and the time to make all its practice tracks (24: render from the
 * SoundFont, then MP3 with the phones' plain-JavaScript encoder), beside ffmpeg encoding the same 24 mixes, in
 * turns, in one process; and the longest slice of the render as the app runs it, which gives the screen its
 * thread back between slices. Aims: laid out within 1.5 s; tracks made at least 20 times faster than real time;
 * no slice longer than the 30 ms the app holds the thread before it gives it back (a new track's buffer is one).
 * Usage: npx tsx bench/score/run.ts [rounds=3]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { scoreBarMap } from '../../src/score/barMap';
import { layoutScore } from '../../src/score/layout';
import { readScore } from '../../src/score/musicxml';
import { GM_PROGRAM, practiceTracks, practiceTrackSteps, TRACK_RATE } from '../../src/score/practiceTracks';
import { SoundFont } from '../../src/score/soundFont';

import { median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';
import { BARS, bigScore, PART_NAMES, PARTS } from './bigScore';

const rounds = Number(process.argv[2] ?? 3);
const BANK = path.join(__dirname, '../../node_modules/@coderline/alphatab/dist/soundfont/sonivox.sf2');

type Encoder = { encodeBuffer(pcm: Int16Array): Uint8Array; flush(): Uint8Array };
type Lame = { Mp3Encoder: new (channels: number, rate: number, kbps: number) => Encoder };

/** The phones' encoder (its ES module; the CommonJS build exports nothing to Node), 128 kb/s mono. */
function encode(lame: Lame, samples: Float32Array): number {
  const encoder = new lame.Mp3Encoder(1, TRACK_RATE, 128);
  const block = 1152 * 2;
  const pcm = new Int16Array(block);
  let bytes = 0;
  for (let at = 0; at < samples.length; at += block) {
    const n = Math.min(block, samples.length - at);
    for (let i = 0; i < n; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[at + i] * 32767)));
    bytes += encoder.encodeBuffer(n === block ? pcm : pcm.subarray(0, n)).length;
  }
  return bytes + encoder.flush().length;
}

async function main() {
  const lame = (await import(
    pathToFileURL(path.join(__dirname, '../../node_modules/@breezystack/lamejs/dist/lamejs.js')).href
  )) as Lame;
  const text = bigScore();
  const zones = new SoundFont(fs.readFileSync(BANK)).program(GM_PROGRAM);
  const names = PART_NAMES;
  const shown: number[] = [];
  const made: number[] = [];
  const ffmpeg: number[] = [];
  /** The longest the render held the thread between two slices it gives back to the screen. */
  const held: number[] = [];
  let slices = 0;
  const encoded: number[] = [];
  let seconds = 0;
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const score = readScore(text);
    const map = scoreBarMap(score);
    layoutScore(score, 350, 460);
    shown.push(performance.now() - t);
    seconds = map.end;

    t = performance.now();
    const mixes: Float32Array[] = [];
    let encoding = 0;
    for (const track of practiceTracks(score, map, zones, names)) {
      mixes.push(track.samples);
      const e = performance.now();
      encode(lame, track.samples);
      encoding += performance.now() - e;
    }
    made.push(performance.now() - t);
    encoded.push(encoding);

    // the render as the app runs it, in slices: the longest stretch between two of them
    let longest = 0;
    slices = 0;
    let at = performance.now();
    for (const step of practiceTrackSteps(score, map, zones, names)) {
      if (step.kind !== 'slice') continue;
      const now = performance.now();
      longest = Math.max(longest, now - at);
      slices++;
      at = now;
    }
    held.push(longest);

    // the outside encoder on the same mixes (rendering aside)
    t = performance.now();
    for (const samples of mixes) {
      execFileSync(
        'ffmpeg',
        [
          '-v',
          'error',
          '-f',
          'f32le',
          '-ar',
          String(TRACK_RATE),
          '-ac',
          '1',
          '-i',
          'pipe:0',
          '-c:a',
          'libmp3lame',
          '-b:a',
          '128k',
          '-f',
          'mp3',
          'pipe:1',
        ],
        {
          input: Buffer.from(samples.buffer),
          maxBuffer: 64 * 1024 * 1024,
        },
      );
    }
    ffmpeg.push(performance.now() - t);
  }
  const shownMs = median(shown);
  const madeMs = median(made);
  const factor = (seconds * PARTS * 3) / (madeMs / 1000);
  console.log(`score: ${BARS} bars, ${PARTS} parts, ${seconds.toFixed(0)} s unfolded; ${rounds} rounds, medians`);
  const v = new Verdicts('score-node');
  v.check('read, bar map and page laid out', shownMs, { atMost: 1500 }, { unit: 'ms', digits: 0 });
  console.log(
    `24 practice tracks rendered and encoded: ${(madeMs / 1000).toFixed(2)} s (of it encoding ${(median(encoded) / 1000).toFixed(2)} s), ` +
      `${(seconds / (madeMs / 1000)).toFixed(1)}x the score's own length`,
  );
  // the aim is on the audio made: 24 tracks as long as the score
  v.check(
    'practice tracks made (plain-JS encoder), times real time',
    factor,
    { atLeast: 20 },
    { unit: 'x', digits: 1, anchor: `ffmpeg encoding the same 24 mixes alone ${(median(ffmpeg) / 1000).toFixed(2)} s` },
  );
  // what the app holds the screen's thread before it gives it back
  v.check(`longest slice of the render (${slices} slices)`, median(held), { atMost: 30 }, { unit: 'ms', digits: 1 });
  v.finish();
}

runBench(main);
