/** Outside tools run beside our code: wall time, CPU time and peak memory of one command, and WAV files for them. */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Timed {
  wallMs: number;
  /** user + system */
  cpuMs: number;
  /** peak resident memory */
  peakMB: number;
}

/** Runs `command args` under /usr/bin/time; rejects when it fails. */
export function timed(command: string, args: string[]): Promise<Timed> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-timed-'));
  const out = path.join(dir, 'time');
  return new Promise<Timed>((resolve, reject) => {
    execFile(
      '/usr/bin/time',
      ['-f', '%e %U %S %M', '-o', out, command, ...args],
      { maxBuffer: 64 * 2 ** 20 },
      (error, _stdout, stderr) => {
        try {
          if (error) return reject(new Error(`${command} failed: ${stderr.slice(-2000)}`));
          const [wall, user, sys, kb] = readFileSync(out, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
          resolve({ wallMs: wall * 1000, cpuMs: (user + sys) * 1000, peakMB: kb / 1024 });
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  });
}

/** 16-bit PCM WAV bytes of the channels. */
export function wav(channels: Float32Array[], rate: number): Buffer {
  const frames = channels[0].length;
  const count = channels.length;
  const data = frames * count * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(count, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * count * 2, 28);
  b.writeUInt16LE(count * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(data, 40);
  let at = 44;
  for (let i = 0; i < frames; i += 1)
    for (let c = 0; c < count; c += 1) {
      b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, channels[c][i])) * 32767), at);
      at += 2;
    }
  return b;
}

/** The channels and rate of a PCM WAV file (16-bit integer or 32-bit float), walking its chunks. */
export function readWav(bytes: Buffer): { rate: number; channels: Float32Array[] } {
  let at = 12;
  let rate = 0;
  let count = 0;
  let bits = 0;
  let format = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    let size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      format = bytes.readUInt16LE(body);
      count = bytes.readUInt16LE(body + 2);
      rate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
      // WAVE_FORMAT_EXTENSIBLE: the sub-format's first two bytes are the real format
      if (format === 0xfffe) format = bytes.readUInt16LE(body + 24);
    } else if (id === 'data') {
      if (size === 0xffffffff || body + size > bytes.length) size = bytes.length - body;
      const step = bits / 8;
      const frames = Math.floor(size / (step * count));
      const channels = Array.from({ length: count }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i += 1)
        for (let c = 0; c < count; c += 1) {
          const p = body + (i * count + c) * step;
          channels[c][i] =
            format === 3
              ? bytes.readFloatLE(p)
              : bits === 16
                ? bytes.readInt16LE(p) / 32768
                : bytes.readInt32LE(p) / 2 ** 31;
        }
      return { rate, channels };
    }
    at = body + size + (size & 1);
  }
  throw new Error('no data chunk in the WAV file');
}
