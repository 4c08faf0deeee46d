/**
 * Generates the seed media of the stand-in service into server/media/:
 * backing-track parts, full mixes and sample takes (MP3, via `lame`),
 * and the pictures (PNG, encoded here).
 *
 * The output is committed, so only someone changing the seed media needs
 * `lame` (apt-get install lame). Run: npx tsx scripts/gen-media.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { filesUnder } from './files';

/**
 * Samples per second for all rendering. The rate given to lame in encodeMp3 (22.05 kHz) must
 * change with it, or pitch and tempo shift.
 */
const RATE = 22050;
const OUT = path.join(__dirname, '..', 'server', 'media');

// ---------------------------------------------------------------- audio

type Voice = { harmonics: number[]; gain: number; vibrato: number };

/**
 * The harmonics are amplitudes of the fundamental and its successive multiples; vibrato is a rate
 * in Hz, and 0 turns it off.
 */
const VOICES: Record<string, Voice> = {
  Soprano: { harmonics: [1, 0.45, 0.2, 0.08], gain: 0.42, vibrato: 5.5 },
  Alto: { harmonics: [1, 0.3, 0.12], gain: 0.45, vibrato: 4.8 },
  Tenor: { harmonics: [1, 0.55, 0.3, 0.15], gain: 0.45, vibrato: 5.0 },
  Bass: { harmonics: [1, 0.75, 0.45, 0.25, 0.12], gain: 0.5, vibrato: 0 },
};
const PARTS = ['Soprano', 'Alto', 'Tenor', 'Bass'] as const;
type Part = (typeof PARTS)[number];

/**
 * MIDI note 69 is 440 Hz and 12 semitones double the frequency, so 81 gives 880 Hz.
 */
const midiHz = (m: number) => 440 * Math.pow(2, (m - 69) / 12);

/** A note of a part: start beat, length in beats, MIDI pitch. */
type Note = { beat: number; beats: number; midi: number };

type SongDef = {
  file: string;
  bpm: number;
  root: number; // MIDI of the key's tonic in octave 4
  minor?: boolean;
  /** chord per bar, as scale degree (0 = tonic) */
  chords: number[];
  /** soprano figure per bar: scale steps above the chord root, one per beat (null = hold) */
  figures: (number | null)[][];
};

/**
 * Semitones above the tonic for the seven scale degrees, indexed by degreeMidi.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/**
 * Degrees may leave 0 to 6: the whole sevens become octaves and the rest picks the scale note.
 * With root 60 in major, degree 11 is octave 1, index 4, so 60 + 7 + 12 = 79. The double remainder
 * keeps the index valid for negative degrees: -1 gives index 6 one octave down, 59.
 */
function degreeMidi(def: SongDef, degree: number, octaveShift: number): number {
  const scale = def.minor ? MINOR : MAJOR;
  const oct = Math.floor(degree / 7);
  const idx = ((degree % 7) + 7) % 7;
  return def.root + scale[idx] + 12 * (oct + octaveShift);
}

/** Builds the four parts of a song: one bar of count-in, then one chord per bar. */
function arrange(def: SongDef): Record<Part, Note[]> {
  const parts: Record<Part, Note[]> = { Soprano: [], Alto: [], Tenor: [], Bass: [] };
  def.chords.forEach((chord, bar) => {
    // The first chord starts at beat 4, which leaves beats 0 to 3 to the clicks alone.
    const b0 = 4 * (bar + 1);
    const last = bar === def.chords.length - 1;
    const fig = def.figures[bar % def.figures.length];
    if (last) {
      parts.Soprano.push({ beat: b0, beats: 4, midi: degreeMidi(def, chord + 7, 0) });
    } else {
      // Reset for each bar, so a hold never crosses the bar line. The figure [4, null, 2, 0] gives
      // notes of 2, 1 and 1 beats; a null with nothing to hold would sound the chord root instead.
      let held: Note | null = null;
      fig.forEach((step, i) => {
        if (step === null && held) {
          held.beats += 1;
          return;
        }
        held = { beat: b0 + i, beats: 1, midi: degreeMidi(def, chord + (step ?? 0) + 7, 0) };
        parts.Soprano.push(held);
      });
    }
    // alto: the chord's third, moving to the fifth on beat 3
    parts.Alto.push({ beat: b0, beats: last ? 4 : 2, midi: degreeMidi(def, chord + 2, 0) });
    if (!last) parts.Alto.push({ beat: b0 + 2, beats: 2, midi: degreeMidi(def, chord + 4, 0) });
    // tenor: the fifth below middle register, with a passing step on beat 4
    parts.Tenor.push({ beat: b0, beats: last ? 4 : 3, midi: degreeMidi(def, chord + 4, -1) });
    if (!last) parts.Tenor.push({ beat: b0 + 3, beats: 1, midi: degreeMidi(def, chord + 3, -1) });
    // bass: root on 1 and 3
    parts.Bass.push({ beat: b0, beats: 2, midi: degreeMidi(def, chord, -2) });
    // The second bass note is the chord's fifth, except in the last bar, where the root is
    // repeated so that the song ends at rest.
    parts.Bass.push({ beat: b0 + 2, beats: 2, midi: degreeMidi(def, chord + (last ? 0 : 4), -2) });
  });
  return parts;
}

/**
 * Adds the notes to what the buffer already holds, so parts can be layered by calling this
 * repeatedly on one buffer. Sums may pass 1 here; finish scales them afterwards.
 */
function renderNotes(out: Float32Array, notes: Note[], bpm: number, voice: Voice, level = 1) {
  const spb = 60 / bpm;
  for (const n of notes) {
    const start = Math.floor(n.beat * spb * RATE);
    // Sounding 96% of the length leaves a short gap that separates repeated pitches: one beat at
    // 120 bpm gets 10584 of its 11025 samples.
    const len = Math.floor(n.beats * spb * RATE * 0.96);
    const hz = midiHz(n.midi);
    let phase = 0;
    for (let i = 0; i < len && start + i < out.length; i++) {
      const t = i / RATE;
      // The 30 ms rise and 60 ms fall bring the note in from and back to near silence, which
      // avoids clicks at its edges.
      const attack = Math.min(1, t / 0.03);
      const release = Math.min(1, (len - i) / (0.06 * RATE));
      const env = attack * release * (0.85 + 0.15 * Math.exp(-t * 3));
      // Swings the pitch by up to 0.4% either way, growing to full depth over the first 0.3 s.
      const vib = voice.vibrato ? 1 + 0.004 * Math.sin(2 * Math.PI * voice.vibrato * t) * Math.min(1, t / 0.3) : 1;
      // The phase is summed sample by sample because the frequency varies; computing it from t and
      // the current frequency would distort the vibrato more and more as the note goes on.
      phase += (2 * Math.PI * hz * vib) / RATE;
      let s = 0;
      voice.harmonics.forEach((a, h) => (s += a * Math.sin(phase * (h + 1))));
      out[start + i] += s * env * voice.gain * level;
    }
  }
}

/**
 * Mixes a 25 ms decaying tick into the buffer on each beat, with the first of every four higher
 * and louder. The count starts at beat 0, so it agrees with the bars laid out by arrange.
 */
function renderClicks(out: Float32Array, bpm: number, beats: number, level = 0.22) {
  const spb = 60 / bpm;
  for (let b = 0; b < beats; b++) {
    const start = Math.floor(b * spb * RATE);
    const hz = b % 4 === 0 ? 2000 : 1400;
    const len = Math.floor(0.025 * RATE);
    for (let i = 0; i < len && start + i < out.length; i++) {
      const env = Math.exp(-i / (0.006 * RATE));
      out[start + i] += Math.sin((2 * Math.PI * hz * i) / RATE) * env * level * (b % 4 === 0 ? 1.3 : 1);
    }
  }
}

/**
 * Scales the loudest sample to 0.85 of full range, so levels set earlier matter only relative to
 * each other within a buffer. Silence is left as it is, which avoids dividing by zero. The last
 * 0.3 s fade out, and the result is 16-bit little-endian mono.
 */
function finish(buf: Float32Array): Buffer {
  let peak = 0;
  for (const v of buf) peak = Math.max(peak, Math.abs(v));
  const norm = peak > 0 ? 0.85 / peak : 1;
  const pcm = Buffer.alloc(buf.length * 2);
  const fade = Math.floor(0.3 * RATE);
  for (let i = 0; i < buf.length; i++) {
    const f = Math.min(1, (buf.length - i) / fade);
    // The clamp keeps the value in the 16-bit range, outside which writeInt16LE throws.
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, buf[i] * norm * f)) * 32767), i * 2);
  }
  return pcm;
}

/**
 * The PCM has no header, so the flags must describe exactly what finish writes: 22.05 kHz, 16-bit,
 * signed, little-endian, mono. The MP3 itself is 24 kbit/s at 16 kHz.
 */
function encodeMp3(pcm: Buffer, file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const r = spawnSync(
    'lame',
    [
      '-r',
      '-s',
      '22.05',
      '--bitwidth',
      '16',
      '--signed',
      '--little-endian',
      '-m',
      'm',
      '-b',
      '24',
      '--resample',
      '16',
      '--quiet',
      '-',
      file,
    ],
    { input: pcm },
  );
  // If lame could not be started, its error message is used and stderr is not touched, as there
  // may be none.
  if (r.error || r.status !== 0) {
    throw new Error(`lame failed for ${file}: ${r.error?.message ?? r.stderr.toString()} (apt-get install lame)`);
  }
}

/**
 * The file value is the stem of the track names: main writes one MP3 for each part and one full
 * mix. A song's figures repeat in turn when there are fewer of them than bars.
 */
const SONGS: SongDef[] = [
  {
    file: 'morning-bells',
    bpm: 96,
    root: 60,
    chords: [0, 4, 5, 3, 0, 3, 4, 0, 4, 0],
    figures: [
      [0, 2, 4, 2],
      [4, null, 2, 0],
      [2, 4, 2, null],
    ],
  },
  {
    file: 'river-song',
    bpm: 80,
    root: 57,
    minor: true,
    chords: [0, 5, 2, 6, 0, 3, 4, 0, 5, 4, 0],
    figures: [
      [2, null, 0, 2],
      [4, 2, null, 0],
    ],
  },
  {
    file: 'candlelight-carol',
    bpm: 72,
    root: 65,
    chords: [0, 3, 4, 0, 5, 1, 4, 0, 3, 0, 4, 0],
    figures: [
      [0, null, 2, null],
      [4, 2, 0, null],
      [2, 0, 2, 4],
    ],
  },
  {
    file: 'northern-star',
    bpm: 110,
    root: 62,
    chords: [0, 0, 3, 4, 5, 3, 4, 0, 0, 3, 5, 4, 4, 0],
    figures: [
      [0, 2, 4, 7],
      [4, 2, 0, 2],
      [7, null, 4, 2],
    ],
  },
];

function songBuffers(def: SongDef): { parts: Record<Part, Float32Array>; mix: Float32Array } {
  const parts = arrange(def);
  const beats = 4 * (def.chords.length + 1);
  // The extra 0.4 s holds the 0.3 s fade made by finish, so the final chord is not cut. For
  // morning-bells, 10 chords and the count-in make 44 beats, 27.5 s at 96 bpm, so the buffer lasts
  // 27.9 s.
  const len = Math.ceil(((beats * 60) / def.bpm + 0.4) * RATE);
  const out = {} as Record<Part, Float32Array>;
  const mix = new Float32Array(len);
  for (const p of PARTS) {
    const buf = new Float32Array(len);
    // the part itself, with the others faintly underneath so the singer hears the harmony
    renderNotes(buf, parts[p], def.bpm, VOICES[p], 1);
    for (const q of PARTS) if (q !== p) renderNotes(buf, parts[q], def.bpm, VOICES[q], 0.12);
    renderClicks(buf, def.bpm, beats);
    out[p] = buf;
    renderNotes(mix, parts[p], def.bpm, VOICES[p], 0.7);
  }
  // Clicks enter the mix once, after the loop has added the four parts; inside it they would pile
  // up.
  renderClicks(mix, def.bpm, beats, 0.15);
  return { parts: out, mix };
}

/** Six-second warm-up: one bar of clicks, then each part climbs its own short scale. */
function warmup(): Record<Part, Float32Array> {
  // At 120 bpm a beat lasts half a second, so the 12 beats of clicks fill the 6 s buffer. Eight
  // half-beat notes cover beats 4 to 8, and the closing note ends at beat 11.5.
  const bpm = 120;
  const start: Record<Part, number> = { Soprano: 72, Alto: 67, Tenor: 60, Bass: 48 };
  const steps = [0, 2, 4, 5, 7, 5, 4, 2];
  const out = {} as Record<Part, Float32Array>;
  for (const p of PARTS) {
    const buf = new Float32Array(6 * RATE);
    const notes = steps.map((s, i) => ({ beat: 4 + i * 0.5, beats: 0.5, midi: start[p] + s }));
    notes.push({ beat: 8, beats: 3.5, midi: start[p] });
    renderNotes(buf, notes, bpm, VOICES[p]);
    renderClicks(buf, bpm, 12);
    out[p] = buf;
  }
  return out;
}

/** A sample take: a hummed line with breath noise, so it sounds unlike the backing tracks. */
function take(root: number, seconds: number, seed: number): Float32Array {
  const buf = new Float32Array(seconds * RATE);
  const line = [0, 2, 4, 2, 5, 4, 2, 0, 4, 7, 4, 2];
  const notes = line.map((s, i) => ({ beat: i, beats: 1, midi: root + s }));
  // The tempo is derived so that the twelve one-beat notes fill the take: 8 seconds give 90 bpm.
  renderNotes(buf, notes, (line.length / seconds) * 60, { harmonics: [1, 0.2, 0.35], gain: 0.5, vibrato: 6 });
  let x = seed;
  for (let i = 0; i < buf.length; i++) {
    // A seeded recurrence instead of Math.random gives the same noise on each run. The mask keeps
    // x from going negative, so the noise stays within 0.015 either way.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    buf[i] += ((x / 0x7fffffff) * 2 - 1) * 0.015;
  }
  return buf;
}

// ---------------------------------------------------------------- pictures

const CRC_TABLE = (() => {
  // Precomputes the CRC-32 remainder of each byte value, so crc32 needs one lookup per byte
  // instead of eight bit steps.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by zero makes the result unsigned; writeUInt32BE in chunk rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * PNG's chunk layout: the length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

type Rgba = [number, number, number, number];

function png(w: number, h: number, pixel: (x: number, y: number) => Rgba): Buffer {
  // Each row takes one byte more than its pixels, for the filter type PNG expects at its start; 0
  // means unfiltered.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Colours are sampled at the pixel's centre, hence the half-pixel offsets.
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], y * (w * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of a disc, with a one-pixel soft edge. */
const disc = (x: number, y: number, cx: number, cy: number, r: number) =>
  Math.max(0, Math.min(1, r - Math.hypot(x - cx, y - cy) + 0.5));

/**
 * Lays a colour over a base with straight alpha, weighting both by their share of the result. Half
 * cover on a transparent base keeps the full colour and gives alpha 128. Cover must not exceed 1,
 * so callers add coverages only for shapes that do not overlap.
 */
function over(base: Rgba, color: [number, number, number], cover: number): Rgba {
  if (cover <= 0) return base;
  const a = cover + (base[3] / 255) * (1 - cover);
  const mix = (c: number, b: number) => Math.round((c * cover + b * (base[3] / 255) * (1 - cover)) / (a || 1));
  return [mix(color[0], base[0]), mix(color[1], base[1]), mix(color[2], base[2]), Math.round(a * 255)];
}

function noImage(): Buffer {
  const s = 200;
  return png(s, s, (x, y) => {
    let p: Rgba = [0, 0, 0, 0];
    p = over(p, [200, 204, 212], disc(x, y, 100, 100, 99));
    // Taking the smaller of two coverages intersects the shapes: the lower disc reaches to y = 256
    // and would otherwise spill out of the circle.
    const inside = disc(x, y, 100, 100, 99);
    p = over(p, [248, 249, 251], Math.min(inside, disc(x, y, 100, 78, 34)));
    p = over(p, [248, 249, 251], Math.min(inside, disc(x, y, 100, 190, 66)));
    return p;
  });
}

function memberPicture(): Buffer {
  const w = 240;
  const h = 320;
  return png(w, h, (x, y) => {
    let p: Rgba = y < 200 ? [122, 162, 214, 255] : [92, 128, 180, 255];
    // Layers are painted back to front. This disc is larger and sits higher than the next one, so
    // its top stays visible as a dark rim.
    p = over(p, [58, 44, 38], disc(x, y, 120, 120, 62));
    p = over(p, [236, 196, 164], disc(x, y, 120, 132, 52));
    p = over(p, [40, 40, 48], disc(x, y, 100, 124, 5) + disc(x, y, 140, 124, 5));
    p = over(p, [196, 92, 96], Math.min(disc(x, y, 120, 150, 16), y > 150 ? 1 : 0));
    p = over(p, [32, 56, 154], disc(x, y, 120, 340, 110));
    return p;
  });
}

function logo(): Buffer {
  const s = 256;
  return png(s, s, (x, y) => {
    let p: Rgba = [0, 0, 0, 0];
    p = over(p, [32, 56, 154], disc(x, y, 128, 128, 124));
    // a quaver: two note heads joined by a beam
    p = over(p, [255, 255, 255], disc(x, y, 92, 176, 22) + disc(x, y, 172, 160, 22));
    const stem = (sx: number, top: number, bottom: number) =>
      x > sx - 4 && x < sx + 4 && y > top && y < bottom ? 1 : 0;
    p = over(p, [255, 255, 255], stem(111, 80, 176) + stem(191, 64, 160));
    // The beam's centre falls from y = 80 at x = 111 to y = 64 at x = 191, which are the tops of
    // the two stems.
    const beam = x > 107 && x < 195 && Math.abs(y - (80 - ((x - 111) * 16) / 80)) < 10 ? 1 : 0;
    return over(p, [255, 255, 255], beam);
  });
}

function banner(): Buffer {
  const w = 480;
  const h = 160;
  return png(w, h, (x, y) => {
    let p: Rgba = [246, 242, 232, 255];
    for (let l = 0; l < 5; l++) if (Math.abs(y - (40 + l * 20)) < 1.2) p = over(p, [60, 60, 70], 1);
    const heads = [60, 120, 180, 240, 300, 360, 420];
    heads.forEach((hx, i) => {
      const hy = 120 - ((i * 3) % 7) * 10;
      p = over(p, [32, 56, 154], disc(x, y, hx, hy, 9));
    });
    return p;
  });
}

// ---------------------------------------------------------------- main

function main() {
  // Files are overwritten but none is deleted, so after a song is renamed its old tracks remain
  // and still count in the total below.
  const tracks = path.join(OUT, 'tracks');
  for (const def of SONGS) {
    const { parts, mix } = songBuffers(def);
    for (const p of PARTS) encodeMp3(finish(parts[p]), path.join(tracks, `${def.file}-${p.toLowerCase()}.mp3`));
    encodeMp3(finish(mix), path.join(tracks, `${def.file}-full.mp3`));
  }
  const w = warmup();
  for (const p of PARTS) encodeMp3(finish(w[p]), path.join(tracks, `warm-up-${p.toLowerCase()}.mp3`));

  const takes = path.join(OUT, 'takes');
  encodeMp3(finish(take(64, 8, 7)), path.join(takes, 'take-a.mp3'));
  encodeMp3(finish(take(57, 10, 11)), path.join(takes, 'take-b.mp3'));
  encodeMp3(finish(take(69, 7, 13)), path.join(takes, 'take-c.mp3'));

  const img = path.join(OUT, 'user_img');
  fs.mkdirSync(img, { recursive: true });
  fs.writeFileSync(path.join(img, 'circle-no-image.png'), noImage());
  fs.writeFileSync(path.join(img, 'member-seed.png'), memberPicture());
  const site = path.join(OUT, 'site');
  fs.mkdirSync(site, { recursive: true });
  fs.writeFileSync(path.join(site, 'logo.png'), logo());
  fs.writeFileSync(path.join(site, 'terms-banner.png'), banner());

  let total = 0;
  for (const f of filesUnder(OUT)) {
    const size = fs.statSync(f).size;
    total += size;
    console.log(`${path.relative(OUT, f).padEnd(40)} ${(size / 1024).toFixed(1).padStart(8)} KiB`);
  }
  console.log(`total ${(total / 1024 / 1024).toFixed(2)} MiB`);
}

main();
