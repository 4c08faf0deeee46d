import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { wavBytes } from '@/platform/takeCapture/wav';

import { audioFrames } from './audioFrames';

/**
 * 2 s of a tone at `rate`, encoded by ffmpeg with `args` (its own framing, tags and padding) into a file: the
 * encoder's tag is written once the length is known, which a pipe cannot take back.
 */
function encoded(rate: number, args: string[]): Uint8Array {
  const tone = Float32Array.from({ length: 2 * rate }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'frames-'));
  const file = path.join(dir, 'take');
  try {
    const out = spawnSync('ffmpeg', ['-v', 'error', '-f', 'wav', '-i', 'pipe:0', ...args, file], {
      input: wavBytes([tone], rate),
    });
    if (out.status !== 0) throw new Error(`ffmpeg is needed here (apt-get install ffmpeg): ${out.stderr}`);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a take’s frames, for a frame decoder', () => {
  it.each([
    // ffmpeg's MP3s carry the encoder's tag: its delay (576) and the decoder's (529) are dropped, the padding too
    ['MP3, 48 kHz stereo, tagged', 48000, ['-ac', '2', '-c:a', 'libmp3lame', '-f', 'mp3'], 'mp3', 2, 1152, 1105],
    ['MP3, 24 kHz mono, tagged', 24000, ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3'], 'mp3', 1, 576, 1105],
    ['MP3 without its tag frame', 44100, ['-c:a', 'libmp3lame', '-write_xing', '0', '-f', 'mp3'], 'mp3', 1, 1152, 0],
    ['ADTS AAC', 44100, ['-c:a', 'aac', '-f', 'adts'], 'mp4a.40.2', 1, 1024, 0],
  ])('%s', (_name, rate, args, codec, channels, frameSamples, skip) => {
    const bytes = encoded(rate, [...args, '-metadata', 'title=Take']);
    const f = audioFrames(bytes)!;
    expect(f).toMatchObject({ codec, sampleRate: rate, channels, frameSamples, skip });
    // every frame is whole and follows the one before, and together they play the file's length
    for (let k = 1; k < f.starts.length; k += 1) expect(f.starts[k]).toBe(f.starts[k - 1] + f.sizes[k - 1]);
    const last = f.starts.length - 1;
    expect(f.starts[last] + f.sizes[last]).toBeLessThanOrEqual(bytes.length);
    const plays = f.keep ?? f.starts.length * frameSamples;
    if (skip > 0) expect(plays).toBe(2 * rate);
    else expect(Math.abs(plays - 2 * rate)).toBeLessThan(3 * frameSamples);
  });

  it('finds no frames in a tag, in text or in a container the frame decoder does not read', () => {
    // a tag body holding a frame's first bytes, and nothing after it
    const tagged = new Uint8Array(40);
    tagged.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 30, 0xff, 0xfb, 0x90, 0x64]);
    expect(audioFrames(tagged)).toBeNull();
    expect(audioFrames(new TextEncoder().encode('not audio at all, only words'))).toBeNull();
    expect(audioFrames(encoded(24000, ['-c:a', 'aac', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov']))).toBeNull();
    expect(audioFrames(wavBytes([new Float32Array(800)], 8000))).toBeNull();
  });

  it('steps over bytes between frames that merely look like a frame start', () => {
    const bytes = encoded(24000, ['-c:a', 'libmp3lame', '-write_xing', '0', '-f', 'mp3']);
    const clean = audioFrames(bytes)!;
    const cut = clean.starts[3];
    // junk holding a header of another layer between the third and fourth frames
    const junk = new Uint8Array([0xff, 0xfd, 0x90, 0x64, 1, 2, 3]);
    const spliced = new Uint8Array([...bytes.subarray(0, cut), ...junk, ...bytes.subarray(cut)]);
    const f = audioFrames(spliced)!;
    expect(f.starts.length).toBe(clean.starts.length);
    expect(f.starts[3]).toBe(cut + junk.length);
  });
});
