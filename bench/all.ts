/**
 * Every bench, one after the other, each as its own process with modest sizes, then one table of every figure,
 * its aim and verdict (and the outside tool beside it, where one does the same work). Exits 1 when any figure
 * missed its aim or any bench failed to finish.
 * Usage: npm run bench -- [--only=a,b] [--skip=a,b] [--NAME="args"]   e.g. --mix="2 40 180" --engine=12
 * Benches: see BENCHES below; a bench's own usage line says what its args are.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureTools } from './support/ensure-tools';
import { table, type Row } from './support/verdict';

/** name, script, default args: sized so that the whole run takes about a quarter of an hour. */
const BENCHES: [string, string, string[]][] = [
  ['engine', 'engine/run.ts', ['4']],
  ['mix', 'mix/run.ts', ['1', '40', '180', '150']],
  ['mix-encode', 'mix/encode.ts', ['3', '180']],
  ['phone-encode', 'phone-encode/run.ts', ['3', '60']],
  ['pitch', 'pitch/run.ts', ['1']],
  ['pitch-pulse', 'pitch/pulse.ts', ['10']],
  ['balance', 'balance/run.ts', ['4']],
  ['practice-listen', 'practice-listen/run.ts', ['3', '180']],
  ['download', 'download/run.ts', ['3']],
  ['take-offset', 'take-offset/run.ts', ['3']],
  ['server', 'server/run.ts', []],
  ['loop', 'loop/run.ts', []],
  ['list', 'list/run.ts', []],
  ['startup', 'startup/run.ts', ['3']],
  ['score', 'score/browser.ts', ['3', '2']],
  ['score-node', 'score/run.ts', ['1']],
  ['attack', 'attack/run.ts', []],
  ['attack-layers', 'attack/layers.ts', []],
  ['attack-crowding', 'attack/crowding.ts', []],
];

function options(argv: string[]) {
  const only = new Set<string>();
  const skip = new Set<string>();
  const args = new Map<string, string[]>();
  for (const arg of argv) {
    const m = /^--([\w-]+)=(.*)$/.exec(arg);
    if (!m)
      throw new Error(`unknown argument ${arg}; usage: npm run bench -- [--only=a,b] [--skip=a,b] [--NAME="args"]`);
    const [, key, value] = m;
    const list = value
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (key === 'only') list.forEach((n) => only.add(n));
    else if (key === 'skip') list.forEach((n) => skip.add(n));
    else if (BENCHES.some(([n]) => n === key)) args.set(key, value.split(/\s+/).filter(Boolean));
    else throw new Error(`no bench named ${key}`);
  }
  for (const name of [...only, ...skip])
    if (!BENCHES.some(([n]) => n === name)) throw new Error(`no bench named ${name}`);
  return { only, skip, args };
}

export interface Ran {
  name: string;
  code: number;
  seconds: number;
}

/**
 * The run's rows from the benches' JSON lines, in the order the benches ran; a bench that exited non-zero with no
 * missed figure of its own (it stopped early, or measured nothing) gets a row saying so. `failed` when any row missed.
 */
export function summarise(lines: string, ran: Ran[]): { rows: Row[]; failed: boolean } {
  const rows: Row[] = lines
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Row);
  for (const { name, code } of ran) {
    const own = rows.filter((r) => r.bench === name);
    if (code !== 0 && own.every((r) => r.ok))
      rows.push({
        bench: name,
        label: 'ran to the end',
        figure: code,
        unit: '',
        digits: 0,
        aim: 'exit 0',
        ok: false,
        shown: `exit ${code}`,
      });
  }
  const order = ran.map((r) => r.name);
  rows.sort((a, b) => order.indexOf(a.bench) - order.indexOf(b.bench));
  return { rows, failed: rows.some((r) => !r.ok) };
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, script), ...args], {
      cwd: path.resolve(__dirname, '..'),
      stdio: 'inherit',
      env,
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function main() {
  const { only, skip, args } = options(process.argv.slice(2));
  ensureTools();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-all-'));
  const file = path.join(dir, 'verdicts.jsonl');
  writeFileSync(file, '');
  const ran: Ran[] = [];
  try {
    for (const [name, script, defaults] of BENCHES) {
      if ((only.size && !only.has(name)) || skip.has(name)) continue;
      const argv = args.get(name) ?? defaults;
      console.log(`\n===== ${name}: ${script} ${argv.join(' ')}`);
      const started = Date.now();
      const code = await run(script, argv, { ...process.env, BENCH_VERDICTS: file, BENCH_NAME: name });
      ran.push({ name, code, seconds: (Date.now() - started) / 1000 });
    }
    const { rows, failed } = summarise(readFileSync(file, 'utf8'), ran);
    console.log(`\n===== every figure (${rows.length}), its aim and verdict\n`);
    console.log(table(rows, true));
    console.log('\ntime per bench');
    for (const r of ran) console.log(`  ${r.name.padEnd(14)} ${r.seconds.toFixed(0).padStart(5)} s   exit ${r.code}`);
    const missed = rows.filter((r) => !r.ok);
    console.log(
      `\n${rows.length - missed.length} met, ${missed.length} missed, in ${ran.reduce((s, r) => s + r.seconds, 0).toFixed(0)} s`,
    );
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module)
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
