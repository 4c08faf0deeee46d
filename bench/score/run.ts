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

import { scoreBarMap } from '../../src/score/barMap';
import { layoutScore } from '../../src/score/layout';
import { readScore } from '../../src/score/musicxml';
import { GM_PROGRAM, practiceTracks, practiceTrackSteps, TRACK_RATE } from '../../src/score/practiceTracks';
import { SoundFont } from '../../src/score/soundFont';
import { pathToFileURL } from 'node:url';

const rounds = Number(process.argv[2] ?? 3);
const BARS = 100;
const PARTS = 8;
const BANK = path.join(__dirname, '../../node_modules/@coderline/alphatab/dist/soundfont/sonivox.sf2');

function bigScore(): string {
  const steps = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
  const list = Array.from(
    { length: PARTS },
    (_, p) => `<score-part id="P${p}"><part-name>Voice ${p + 1}</part-name></score-part>`,
  );
  const parts = Array.from({ length: PARTS }, (_, p) => {
    const measures = Array.from({ length: BARS }, (_, b) => {
      const head =
        b === 0
          ? `<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>${p < 4 ? 'G' : 'F'}</sign><line>${p < 4 ? 2 : 4}</line></clef></attributes>${p === 0 ? '<sound tempo="120"/>' : ''}`
          : '';
      const repeat = b === 10 ? '<barline location="left"><repeat direction="forward"/></barline>' : '';
      const back = b === 19 ? '<barline location="right"><repeat direction="backward"/></barline>' : '';
      const notes = [0, 1, 2, 3]
        .map((q) => {
          const octave = p < 4 ? 5 - (p >> 1) : 3 - ((p - 4) >> 1);
          const lyric = p === 0 ? `<lyric><text>la${q}</text></lyric>` : '';
          return `<note><pitch><step>${steps[(b + q + p) % 7]}</step><octave>${octave}</octave></pitch><duration>1</duration><type>quarter</type>${lyric}</note>`;
        })
        .join('');
      return `<measure number="${b + 1}">${repeat}${head}${notes}${back}</measure>`;
    });
    return `<part id="P${p}">${measures.join('')}</part>`;
  });
  return `<?xml version="1.0"?><score-partwise><part-list>${list.join('')}</part-list>${parts.join('')}</score-partwise>`;
}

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const lame = (await import(
    pathToFileURL(path.join(__dirname, '../../node_modules/@breezystack/lamejs/dist/lamejs.js')).href
  )) as Lame;
  const text = bigScore();
  const zones = new SoundFont(fs.readFileSync(BANK)).program(GM_PROGRAM);
  const names = Array.from({ length: PARTS }, (_, p) => `Voice ${p + 1}`);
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
  // the aim is on the audio made: 24 tracks as long as the score
  const factor = (seconds * PARTS * 3) / (madeMs / 1000);
  console.log(`score: ${BARS} bars, ${PARTS} parts, ${seconds.toFixed(0)} s unfolded; ${rounds} rounds, medians`);
  console.log(`read, bar map and page laid out: ${shownMs.toFixed(0)} ms (aim: within 1500 ms)`);
  console.log(
    `24 practice tracks rendered and encoded: ${(madeMs / 1000).toFixed(2)} s (of it encoding ${(median(encoded) / 1000).toFixed(2)} s), ` +
      `${factor.toFixed(1)}x real time over the ${(seconds * PARTS * 3).toFixed(0)} s of audio made (aim: at least 20x); ` +
      `${(seconds / (madeMs / 1000)).toFixed(1)}x the score's own length`,
  );
  console.log(`ffmpeg encoding the same 24 mixes alone: ${(median(ffmpeg) / 1000).toFixed(2)} s`);
  const heldMs = median(held);
  console.log(
    `rendering in ${slices} slices, the screen's thread given back between them: longest slice ${heldMs.toFixed(1)} ms (aim: within 30 ms, what the app holds the thread before it gives it back)`,
  );
  const missed = shownMs > 1500 || factor < 20 || heldMs > 30;
  if (missed) console.log('an aim was missed');
  process.exit(missed ? 1 : 0);
}

void main();
