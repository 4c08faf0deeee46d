import { spawnSync } from 'node:child_process';

/** Compressed audio decoded by ffmpeg (the decoder Chromium builds on) to mono samples at `rate`. */
export function ffmpegDecode(bytes: Uint8Array, rate: number): Float32Array {
  const out = spawnSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'f32le', '-ac', '1', '-ar', `${rate}`, 'pipe:1'], {
    input: bytes,
    maxBuffer: 1 << 28,
  });
  if (out.error || out.status !== 0) {
    throw new Error(`ffmpeg is needed to decode audio here (apt-get install ffmpeg): ${out.error ?? out.stderr}`);
  }
  const raw = out.stdout as Buffer;
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
}
