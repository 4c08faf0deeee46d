/**
 * MP3 encoding on phones, per minute of 24 kHz mono (the choir mix's format), side by side in one run: the
 * phones' plain-JavaScript encoder (the app's own module) in V8 and, where a `hermes` binary is found, in
 * Hermes (the phones' engine; no JIT, as on a phone), beside `ffmpeg -c:a libmp3lame` on the same samples.
 * Rounds are interleaved. Aim: the phones' engine within 2x of ffmpeg. Exits 1 when the aim is missed.
 * Hermes: HERMES=/path/to/hermes, else node_modules/.bin/hermes or hermes on PATH (the React Native packages
 * here carry only the compiler, hermesc, which cannot run a script).
 * Usage: npx tsx bench/phone-encode/run.ts [rounds=3] [seconds=60]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundlePage, median } from '../support/measure';

const rounds = Number(process.argv[2] ?? 3);
const SECONDS = Number(process.argv[3] ?? 60);
const RATE = 24000;
const AIM = 2;

/** A choir-like mix: four parts' notes with harmonics and vibrato, phrases with rests. */
function mix(seconds: number): Float32Array {
  const out = new Float32Array(seconds * RATE);
  const notes = [523.25, 392, 261.63, 130.81];
  for (let k = 0; k < out.length; k += 1) {
    const t = k / RATE;
    const env = t % 5 < 4 ? 1 : 0;
    let s = 0;
    for (const hz of notes) {
      const p = 2 * Math.PI * hz * t + 0.02 * Math.sin(2 * Math.PI * 5.5 * t);
      s += Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.25 * Math.sin(3 * p);
    }
    out[k] = (0.15 * env * s) / 4;
  }
  return out;
}

function findHermes(): string | null {
  const local = path.resolve(__dirname, '../../node_modules/.bin/hermes');
  for (const p of [process.env.HERMES, local]) if (p && existsSync(p)) return p;
  const which = spawnSync('sh', ['-c', 'command -v hermes'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

async function main() {
  const samples = mix(SECONDS);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-encode-'));
  const perMinute = (ms: number) => (ms * 60) / SECONDS;
  try {
    const raw = path.join(dir, 'mix.f32');
    const script = path.join(dir, 'encode.js');
    writeFileSync(raw, Buffer.from(samples.buffer));
    const hermes = findHermes();
    // the app's encoder, bundled as the phone's bundle has it, timing itself on the engine's own clock
    {
      const entry = path.join(dir, 'entry.ts');
      writeFileSync(
        entry,
        `import { encodeMp3InSlices } from ${JSON.stringify(path.resolve(__dirname, '../../src/platform/mixAudio/mp3Slices'))};\n` +
          `const print: (s: string) => void = (globalThis as any).print ?? console.log;\n` +
          `const n = ${SECONDS * RATE}; const s = new Float32Array(n);\n` +
          `const notes = [523.25, 392, 261.63, 130.81];\n` +
          `for (let k = 0; k < n; k += 1) { const t = k / ${RATE}; const env = t % 5 < 4 ? 1 : 0; let v = 0;\n` +
          `  for (const hz of notes) { const p = 2 * Math.PI * hz * t + 0.02 * Math.sin(2 * Math.PI * 5.5 * t); v += Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.25 * Math.sin(3 * p); }\n` +
          `  s[k] = (0.15 * env * v) / 4; }\n` +
          `const t0 = Date.now();\n` +
          `encodeMp3InSlices(s, ${RATE}, { yieldNow: () => Promise.resolve() }).then((b) => print(JSON.stringify({ ms: Date.now() - t0, bytes: b.length })));\n`,
      );
      writeFileSync(script, await bundlePage(entry, true));
    }
    const runIn = (engine: string, args: string[]) => {
      const out = spawnSync(engine, [...args, script], { encoding: 'utf8', maxBuffer: 1 << 24 });
      const line = out.stdout.trim().split('\n').pop() ?? '';
      if (out.status !== 0 || !line.startsWith('{')) throw new Error(`${engine} failed: ${out.stderr.slice(0, 400)}`);
      return (JSON.parse(line) as { ms: number }).ms;
    };
    const times: Record<'ffmpeg' | 'v8' | 'hermes', number[]> = { ffmpeg: [], v8: [], hermes: [] };
    for (let r = 0; r < rounds; r += 1) {
      const t0 = performance.now();
      const ff = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', `${RATE}`, '-ac', '1', '-i', raw, '-c:a', 'libmp3lame', '-b:a', '128k', path.join(dir, 'ff.mp3')]);
      if (ff.status !== 0) throw new Error(`ffmpeg failed (apt-get install ffmpeg): ${ff.stderr}`);
      times.ffmpeg.push(performance.now() - t0);

      times.v8.push(runIn(process.execPath, []));
      if (hermes) times.hermes.push(runIn(hermes, ['-O']));
    }
    const ffmpeg = perMinute(median(times.ffmpeg));
    const row = (name: string, xs: number[]) =>
      console.log(`${name.padEnd(34)} ${perMinute(median(xs)).toFixed(0).padStart(6)} ms/min  (${(perMinute(median(xs)) / ffmpeg).toFixed(2)}x ffmpeg)`);
    console.log(`MP3, 24 kHz mono, 128 kb/s, ${SECONDS} s of mix, median of ${rounds} interleaved rounds`);
    row('ffmpeg libmp3lame (process)', times.ffmpeg);
    row('phones\' encoder in V8 (node)', times.v8);
    if (hermes) row(`phones' encoder in Hermes (${path.basename(hermes)})`, times.hermes);
    else console.log("phones' encoder in Hermes: no hermes binary here (set HERMES=...); V8 stands in");
    const phone = perMinute(median(hermes ? times.hermes : times.v8));
    const met = phone <= AIM * ffmpeg;
    console.log(`aim: the phones' engine within ${AIM}x ffmpeg (${(AIM * ffmpeg).toFixed(0)} ms/min): ${met ? 'met' : 'MISSED'}`);
    process.exitCode = met ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
