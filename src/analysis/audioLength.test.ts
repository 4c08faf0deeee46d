import { spawnSync } from 'node:child_process';

import { wavBytes } from '@/platform/takeCapture/wav';
import { ffmpegDecode } from '@/test/ffmpegDecode';

import { audioSeconds } from './audioLength';

/** MPEG-2 layer III frames at 8 kb/s, 22,050 Hz, mono: 26 bytes each, 576 samples. */
function thinMp3(frames: number, tag = 0): Uint8Array {
  const frame = new Uint8Array(26);
  frame.set([0xff, 0xf3, 0x10, 0xc4]);
  const out = new Uint8Array(tag + frames * frame.length);
  if (tag > 0) {
    out.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, (tag - 10) >> 7, (tag - 10) & 0x7f]);
    // a tag body holding a false frame start must not count
    out.set([0xff, 0xf3, 0x10, 0xc4], 12);
  }
  for (let k = 0; k < frames; k += 1) out.set(frame, tag + k * frame.length);
  return out;
}

/** ADTS AAC frames of 1,024 samples at 24 kHz (a 100-byte frame each). */
function adts(frames: number): Uint8Array {
  const out = new Uint8Array(frames * 100);
  for (let k = 0; k < frames; k += 1) out.set([0xff, 0xf1, 0x58, 0x80, (100 >> 3) & 0xff, (100 & 7) << 5, 0xfc], k * 100);
  return out;
}

function box(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set([...type].map((c) => c.charCodeAt(0)), 4);
  out.set(body, 8);
  return out;
}

/** An MP4 with a version-0 movie header of `duration` at `scale` units a second. */
function mp4(scale: number, duration: number): Uint8Array {
  const mvhd = new Uint8Array(100);
  new DataView(mvhd.buffer).setUint32(12, scale);
  new DataView(mvhd.buffer).setUint32(16, duration);
  const ftyp = box('ftyp', new Uint8Array([0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0]));
  const moov = box('moov', box('mvhd', mvhd));
  const free = box('free', new Uint8Array(40));
  return new Uint8Array([...ftyp, ...free, ...moov]);
}

describe('a take’s length from its headers', () => {
  it.each([
    // 14.6 hours of thin frames are only a few MB
    ['MP3 of thin frames', thinMp3(2000), (2000 * 576) / 22050],
    ['MP3 after an ID3 tag', thinMp3(100, 1034), (100 * 576) / 22050],
    ['ADTS AAC', adts(50), (50 * 1024) / 24000],
    ['WAV', wavBytes([new Float32Array(12000)], 8000), 1.5],
    ['MP4 movie header', mp4(44100, 44100 * 190), 190],
  ])('%s', (_name, bytes, seconds) => {
    expect(audioSeconds(bytes)).toBeCloseTo(seconds, 3);
  });

  it('a WAV whose data chunk claims more than the file holds is as long as what it holds', () => {
    const wav = wavBytes([new Float32Array(8000)], 8000);
    new DataView(wav.buffer).setUint32(40, 0x7fff_0000, true);
    expect(audioSeconds(wav)).toBeCloseTo(1, 3);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not audio at all, only words')],
    ['an MP4 without a movie header', box('ftyp', new Uint8Array(8))],
  ])('is not told for %s', (_name, bytes) => expect(audioSeconds(bytes)).toBeNull());
});

describe('against files an outside encoder made', () => {
  /** 2.5 s of a tone, encoded by ffmpeg into `format` (its own framing, padding and tags). */
  function encoded(args: string[]): Uint8Array {
    const tone = Float32Array.from({ length: 2.5 * 24000 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 24000));
    const out = spawnSync('ffmpeg', ['-v', 'error', '-f', 'wav', '-i', 'pipe:0', ...args, 'pipe:1'], {
      input: wavBytes([tone], 24000),
      maxBuffer: 1 << 26,
    });
    if (out.status !== 0) throw new Error(`ffmpeg could not encode: ${out.stderr}`);
    return new Uint8Array(out.stdout);
  }

  it.each([
    ['MP3 at 8 kb/s', ['-c:a', 'libmp3lame', '-b:a', '8k', '-f', 'mp3']],
    ['MP3 at 128 kb/s with a tag', ['-c:a', 'libmp3lame', '-b:a', '128k', '-metadata', 'title=Take', '-f', 'mp3']],
    ['ADTS AAC', ['-c:a', 'aac', '-f', 'adts']],
    ['AAC in MP4', ['-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4']],
  ])('%s reads as long as ffmpeg decodes it', (_name, args) => {
    const bytes = encoded(args);
    const decoded = ffmpegDecode(bytes, 24000).length / 24000;
    // encoders pad a frame or two at either end
    expect(Math.abs(audioSeconds(bytes)! - decoded)).toBeLessThan(0.15);
  });
});
