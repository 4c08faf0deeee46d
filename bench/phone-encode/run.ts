/**
 * MP3 encoding on phones, side by side in one run: the phones' plain-JavaScript encoder (the app's own module,
 * bundled) in V8 and, where a `hermes` binary is found, in Hermes (the phones' engine; it runs it without a
 * JIT, as on a phone), beside `ffmpeg -c:a libmp3lame` on the same samples, rounds interleaved. Two jobs:
 * a choir mix (24 kHz mono, 128 kb/s), whose aim is the phones' engine within 2x of ffmpeg, and a phone take
 * (48 kHz mono, 96 kb/s), printed for what a singer waits when saving. Exits 1 when the aim is missed.
 * V8 without its JIT (`--jitless`) runs the same bundle too: the share of the gap that is interpreting alone,
 * which Hermes on a phone does (it has no JIT), beside the share that is the encoder's own work.
 * Hermes: HERMES=/path/to/hermes, else node_modules/.bin/hermes or hermes on PATH (the React Native packages
 * here carry only the compiler, hermesc, which cannot run a script).
 * Usage: npx tsx bench/phone-encode/run.ts [rounds=3] [seconds=60]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** The encoder's stages by the names its functions keep in the bundle: where an interpreter spends its time. */
const STAGES: [string, string][] = [
  ['psychoacoustic model', 'L3psycho_anal_ns'],
  ['  of which its FFTs', 'fft_long|fft_short'],
  ['MDCT', 'mdct_sub48'],
  ['quantisation and Huffman coding', 'iteration_loop'],
  ['  of which the best Huffman division', 'best_huffman_divide'],
  ['bitstream', 'format_bitstream'],
  ["the app's float to 16-bit", 'toInt16'],
];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/**
 * Shares of the encoding's samples (0..1) in which each stage is on the stack, from a V8 CPU profile; a stage
 * whose name the profile lacks is NaN.
 */
function stageShares(profile: { nodes: ProfileNode[]; samples: number[] }): number[] {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const on = (id: number, pattern: RegExp) => {
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur))
      if (pattern.test(byId.get(cur)!.callFrame.functionName)) return true;
    return false;
  };
  const whole = /(^|\.)encodeMp3InSlices$/;
  const encoding = profile.samples.filter((id) => on(id, whole));
  return STAGES.map(([, names]) => {
    const pattern = new RegExp(`(^|\\.)(${names})$`);
    const hits = encoding.filter((id) => on(id, pattern)).length;
    return encoding.length && profile.nodes.some((n) => pattern.test(n.callFrame.functionName))
      ? hits / encoding.length
      : NaN;
  });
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
      const times: Record<'ffmpeg' | 'v8' | 'jitless' | 'hermes', number[]> = {
        ffmpeg: [],
        v8: [],
        jitless: [],
        hermes: [],
      };
      for (let r = 0; r < rounds; r += 1) {
        const t0 = performance.now();
        const ff = spawnSync('ffmpeg', [
          ...['-v', 'error', '-y', '-f', 'f32le', '-ar', `${job.rate}`, '-ac', '1', '-i', raw],
          ...['-c:a', 'libmp3lame', '-b:a', `${job.kbps}k`, path.join(dir, 'ff.mp3')],
        ]);
        if (ff.status !== 0) throw new Error(`ffmpeg failed (apt-get install ffmpeg): ${ff.stderr}`);
        times.ffmpeg.push(performance.now() - t0);
        times.v8.push(runIn(process.execPath, []));
        times.jitless.push(runIn(process.execPath, ['--jitless']));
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
      row('the same in V8 with no JIT', times.jitless);
      if (hermes) row("phones' encoder in Hermes", times.hermes);
      if (job.aimed) {
        // where the time goes with no JIT, as on a phone: one profiled run
        const profiled = mkdtempSync(path.join(dir, 'profile-'));
        spawnSync(process.execPath, ['--jitless', '--cpu-prof', `--cpu-prof-dir=${profiled}`, script]);
        const file = readdirSync(profiled).find((f) => f.endsWith('.cpuprofile'));
        if (file) {
          const shares = stageShares(JSON.parse(readFileSync(path.join(profiled, file), 'utf8')));
          console.log('  where the time goes with no JIT (share of the encoding, V8 --jitless profile):');
          STAGES.forEach(([name], k) =>
            console.log(`    ${name.padEnd(38)} ${Number.isNaN(shares[k]) ? '  n/a' : `${(100 * shares[k]).toFixed(0).padStart(4)} %`}`),
          );
        }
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
