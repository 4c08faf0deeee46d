/**
 * The test command: the checks that share nothing run side by side (typecheck, lint, jest, the service's tests,
 * the phone check), then the Playwright journeys (several workers, each with its own service), then the
 * Firefox/WebKit journeys. Each step's output is printed in one piece when it ends; at the end a table of every
 * step's result and time. Exits 1 when any step fails.
 *
 *   npx tsx scripts/test-all.ts [step ...]   (default: all; steps: tools typecheck lint jest server benchkit phone e2e engines)
 *
 * JEST_WORKERS and E2E_WORKERS override the worker counts chosen from the cores.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const cores = os.availableParallelism?.() ?? os.cpus().length;
// Beside jest run the two type passes, lint, the service's tests and the phone bundler: jest gets what they leave.
const jestWorkers = Number(process.env.JEST_WORKERS) || Math.max(2, Math.floor(cores / 2) - 1);

interface Step {
  name: string;
  /** Steps of one stage run side by side; the stages one after another. */
  stage: number;
  command: string;
  what: string;
}

const STEPS: Step[] = [
  {
    name: 'tools',
    stage: 0,
    command: 'npx tsx scripts/ensure-test-tools.ts',
    what: 'Debian tools the tests decode with',
  },
  { name: 'typecheck', stage: 1, command: 'npm run -s typecheck', what: 'native and web type passes' },
  { name: 'lint', stage: 1, command: 'npm run -s lint', what: 'eslint' },
  { name: 'jest', stage: 1, command: `npx jest --maxWorkers=${jestWorkers}`, what: `jest, ${jestWorkers} workers` },
  { name: 'server', stage: 1, command: 'npm run -s test:server', what: "the stand-in service's tests" },
  {
    name: 'benchkit',
    stage: 1,
    command: 'node --import tsx --test bench/support/*.test.ts',
    what: "the benches' own helpers",
  },
  { name: 'phone', stage: 1, command: 'npm run -s test:phone', what: 'phone bundles and prebuild check' },
  { name: 'e2e', stage: 2, command: 'npm run -s test:e2e', what: 'Playwright journeys in Chromium' },
  { name: 'engines', stage: 3, command: 'npm run -s test:engines', what: 'journeys in Firefox ESR and WebKitGTK' },
];

interface Outcome {
  step: Step;
  code: number;
  seconds: number;
}

const stamp = () => new Date().toISOString().slice(11, 19);

/** Runs a step; its output is kept and printed in one piece, or passed straight through when it runs alone. */
function run(step: Step, alone: boolean): Promise<Outcome> {
  const started = process.hrtime.bigint();
  console.log(`[${stamp()}] ${step.name}: started (${step.what})`);
  return new Promise((resolve) => {
    const child = spawn(step.command, {
      cwd: ROOT,
      shell: '/bin/sh',
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
    });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.stderr?.on('data', (c: Buffer) => chunks.push(c));
    child.on('close', (code, signal) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const result = code === 0 ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`;
      if (!alone) {
        const rule = `──── ${step.name} `.padEnd(100, '─');
        process.stdout.write(`\n${rule}\n${Buffer.concat(chunks).toString()}`);
      }
      console.log(`[${stamp()}] ${step.name}: ${result} in ${seconds.toFixed(0)} s\n`);
      resolve({ step, code: code ?? 1, seconds });
    });
  });
}

const minutes = (s: number) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`;

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((w) => !STEPS.some((s) => s.name === w));
  if (unknown.length) {
    console.error(`unknown step ${unknown.join(', ')}; steps: ${STEPS.map((s) => s.name).join(' ')}`);
    process.exit(2);
  }
  const steps = STEPS.filter((s) => !wanted.length || wanted.includes(s.name));
  const started = process.hrtime.bigint();
  const outcomes: Outcome[] = [];
  for (const stage of [...new Set(steps.map((s) => s.stage))]) {
    const together = steps.filter((s) => s.stage === stage);
    outcomes.push(...(await Promise.all(together.map((s) => run(s, together.length === 1)))));
  }
  const total = Number(process.hrtime.bigint() - started) / 1e9;
  const rows = outcomes.map((o) => [o.step.name, o.code === 0 ? 'passed' : 'FAILED', minutes(o.seconds), o.step.what]);
  rows.push(['total', outcomes.every((o) => o.code === 0) ? 'passed' : 'FAILED', minutes(total), `${cores} cores`]);
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), ['step', 'result', 'time'][i].length));
  const line = (r: string[]) =>
    `${r[0].padEnd(widths[0])}  ${r[1].padEnd(widths[1])}  ${r[2].padStart(widths[2])}  ${r[3]}`;
  console.log(line(['step', 'result', 'time', 'what']));
  for (const r of rows) console.log(line(r));
  process.exit(outcomes.every((o) => o.code === 0) ? 0 : 1);
}

void main();
