/**
 * MP3 encoding on phones, side by side in one run: the phones' plain-JavaScript encoder (the app's own module,
 * bundled) in V8 and, where a `hermes` binary is found, in Hermes (the phones' engine; it runs it without a
 * JIT, as on a phone), beside `ffmpeg -c:a libmp3lame` on the same samples, rounds interleaved. Two jobs:
 * a choir mix (24 kHz mono, 128 kb/s), whose aim is the phones' engine within 2x of ffmpeg, and a phone take
 * (48 kHz mono, 96 kb/s), printed for what a singer waits when saving. Exits 1 when the aim is missed.
 * Hermes: HERMES=/path/to/hermes, else node_modules/.bin/hermes or hermes on PATH (the React Native packages
 * here carry only the compiler, hermesc, which cannot run a script).
 * Usage: npx tsx bench/phone-encode/run.ts [rounds=3] [seconds=60]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundlePage, median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';

const rounds = Number(process.argv[2] ?? 3);
const SECONDS = Number(process.argv[3] ?? 60);
const AIM = 2;

interface Job {
  name: string;
  rate: number;
  kbps: number;
  aimed: boolean;
}
const JOBS: Job[] = [
  { name: 'choir mix, 24 kHz mono, 128 kb/s', rate: 24000, kbps: 128, aimed: true },
  { name: 'phone take, 48 kHz mono, 96 kb/s', rate: 48000, kbps: 96, aimed: false },
];

function findHermes(): string | null {
  const local = path.resolve(__dirname, '../../node_modules/.bin/hermes');
  for (const p of [process.env.HERMES, local]) if (p && existsSync(p)) return p;
  const which = spawnSync('sh', ['-c', 'command -v hermes'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

const v = new Verdicts('phone-encode');

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'phone-encode-'));
  const perMinute = (ms: number) => (ms * 60) / SECONDS;
  try {
    const bundle = await bundlePage(path.join(__dirname, 'encodeEntry.ts'), true);
    const hermes = findHermes();
    console.log(
      `MP3 on phones, ${SECONDS} s of a choir-like signal, median of ${rounds} interleaved rounds, ms per minute`,
    );
    if (!hermes) console.log("no hermes binary here (set HERMES=...): V8 stands in for the phones' engine");
    for (const job of JOBS) {
      const script = path.join(dir, `encode-${job.rate}.js`);
      writeFileSync(
        script,
        `globalThis.BENCH = ${JSON.stringify({ rate: job.rate, kbps: job.kbps, seconds: SECONDS })};\n${bundle}`,
      );
      // ffmpeg gets the very samples: the same generator, written out by node once
      const raw = path.join(dir, `mix-${job.rate}.f32`);
      const dump = path.join(dir, `dump-${job.rate}.js`);
      writeFileSync(
        dump,
        readFileSync(script, 'utf8').replace('globalThis.BENCH =', 'globalThis.DUMP = true; globalThis.BENCH =') +
          `\nrequire('fs').writeFileSync(${JSON.stringify(raw)}, Buffer.from(globalThis.__samples.buffer));\n`,
      );
      const runIn = (engine: string, args: string[], file = script) => {
        const out = spawnSync(engine, [...args, file], { encoding: 'utf8', maxBuffer: 1 << 24 });
        const line = out.stdout.trim().split('\n').pop() ?? '';
        if (out.status !== 0 || !line.startsWith('{')) throw new Error(`${engine} failed: ${out.stderr.slice(0, 400)}`);
        return (JSON.parse(line) as { ms: number }).ms;
      };
      runIn(process.execPath, [], dump);
      const times: Record<'ffmpeg' | 'v8' | 'hermes', number[]> = { ffmpeg: [], v8: [], hermes: [] };
      for (let r = 0; r < rounds; r += 1) {
        const t0 = performance.now();
        const ff = spawnSync('ffmpeg', [
          ...['-v', 'error', '-y', '-f', 'f32le', '-ar', `${job.rate}`, '-ac', '1', '-i', raw],
          ...['-c:a', 'libmp3lame', '-b:a', `${job.kbps}k`, path.join(dir, 'ff.mp3')],
        ]);
        if (ff.status !== 0) throw new Error(`ffmpeg failed (apt-get install ffmpeg): ${ff.stderr}`);
        times.ffmpeg.push(performance.now() - t0);
        times.v8.push(runIn(process.execPath, []));
        if (hermes) times.hermes.push(runIn(hermes, ['-O']));
      }
      const ffmpeg = perMinute(median(times.ffmpeg));
      const row = (name: string, xs: number[]) => {
        const ms = perMinute(median(xs));
        console.log(`  ${name.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms/min  (${(ms / ffmpeg).toFixed(2)}x ffmpeg)`);
      };
      console.log(job.name);
      row('ffmpeg libmp3lame (a process)', times.ffmpeg);
      row("phones' encoder in V8 (node)", times.v8);
      if (hermes) row("phones' encoder in Hermes", times.hermes);
      if (job.aimed) {
        const phone = perMinute(median(hermes ? times.hermes : times.v8));
        v.check(
          `${job.name}: phones' encoder in ${hermes ? 'Hermes' : 'V8 (no hermes here)'}, per minute`,
          phone,
          { atMost: AIM * ffmpeg },
          {
            unit: 'ms',
            digits: 0,
            says: `≤ ${AIM}× ffmpeg libmp3lame`,
            anchor: `libmp3lame ${ffmpeg.toFixed(0)} ms`,
          },
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
