/**
 * The engine, take-offset and start-up benches of an older revision and of this checkout, side by side in one
 * run. The older revision is checked out with `git worktree add --detach` in a temporary folder (its
 * node_modules hard links to this checkout's files when package-lock.json is the same, else `npm ci`), and each
 * tree runs its own bench scripts, since a bench's page bundles its tree's app modules where they lived then. The two
 * trees take turns: each round runs one bench process per tree, the tree going first alternating from round to
 * round. Start-up builds each tree's web app (with that tree's own scripts) in its first round only.
 * Prints one table per bench: each figure's median over the rounds on both sides and the ratio new/old (for
 * every figure lower is better; error figures are taken as magnitudes). Figures printed by one tree only are
 * listed as such.
 * Usage: npx tsx bench/revisions.ts [--old REV=7774ec5] [--new REV] [--rounds N=4]
 *          [--only engine,take-offset,startup] [--engine-rounds N=4] [--takes N=3] [--startup-runs N=3] [--keep]
 *          [--in DIR] [--from LOGS]
 * Without --new the newer side is this checkout as it is on disk. The worktrees go in DIR (the system's
 * temporary folder by default); start-up builds into them, so two runs at once need a DIR each. --keep leaves
 * the worktrees (the next run reuses them); without it they are removed at the end. Each bench process's output
 * is kept in a folder the run names; --from LOGS prints that run's tables again without running anything.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { median } from './support/measure';

const root = path.resolve(__dirname, '..');

type Figures = Record<string, number>;
type Side = { label: string; dir: string; temporary: boolean };
type Bench = {
  name: 'engine' | 'take-offset' | 'startup';
  /** the arguments of the bench's run.ts for one process */
  args: () => string[];
  figures: (stdout: string) => Figures;
};

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
const flag = (name: string) => process.argv.includes(`--${name}`);

const git = (args: string[], cwd = root) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

// ---- reading the figures a bench prints ----

const num = (s: string) => Number(s.replace(/^\+/, ''));
const maxAbs = (xs: number[]) => (xs.length ? Math.max(...xs.map(Math.abs)) : NaN);

/** Sections start at a line that is not indented; the indented lines below are its rows. */
function sections(stdout: string): { head: string; rows: string[] }[] {
  const out: { head: string; rows: string[] }[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.trim()) continue;
    if (/^\s/.test(line) && out.length) out[out.length - 1].rows.push(line.trim());
    else out.push({ head: line.trim(), rows: [] });
  }
  return out;
}

/** A figure, aim and verdict row as the benches print them now: `  label   figure unit   aim ...`. */
const VERDICT_ROW = /^(.+?)\s{2,}([+-]?[\d.]+)(?: (\S+))?\s+aim /;

function engineFigures(stdout: string): Figures {
  const f: Figures = {};
  for (const line of stdout.split('\n')) {
    const m = VERDICT_ROW.exec(line.trim());
    // error figures are compared as magnitudes
    if (m) f[`${m[1]}${m[3] ? ` (${m[3]})` : ''}`] = Math.abs(num(m[2]));
  }
  for (const { head, rows } of sections(stdout)) {
    if (head.startsWith('real-time factor')) {
      for (const row of rows) {
        const m = /^(.*?)\s{2,}([\d.]+)/.exec(row);
        if (m) f[`real-time factor, ${m[1]}`] = num(m[2]);
      }
    }
    const play = /^Play to the first non-silent sample heard, (.*?), median/.exec(head);
    if (play)
      for (const row of rows) {
        const m = /^(.*?)\s{2,}engine\s+([\d.]+) ms\s+media element\s+([\d.]+) ms/.exec(row);
        if (!m) continue;
        f[`Play to sound, ${play[1]}, ${m[1]}: engine (ms)`] = num(m[2]);
        f[`Play to sound, ${play[1]}, ${m[1]}: media element (ms)`] = num(m[3]);
      }
    if (head.startsWith('4-minute MP3')) {
      let sub = '';
      for (const row of rows) {
        const m = /^(\D*?)\s*(\d+\.\d+) ms/.exec(row);
        if (m) f[`4-minute MP3, ${sub}: ${m[1]} (ms)`] = num(m[2]);
        else sub = row;
      }
    }
    if (head.startsWith('first Play on a fresh page'))
      for (const row of rows) {
        const m = /engine\s+([\d.]+) ms\s+media element\s+([\d.]+) ms/.exec(row);
        if (!m) continue;
        f['first Play on a fresh page: engine (ms)'] = num(m[1]);
        f['first Play on a fresh page: media element (ms)'] = num(m[2]);
      }
    if (head.startsWith('pitch error'))
      for (const row of rows) {
        const m = /^(.*?)\s{2,}([+-]?[\d.]+)/.exec(row);
        if (m) f[`pitch error, ${m[1]} (|cents|)`] = Math.abs(num(m[2]));
      }
    if (head.startsWith('loop A'))
      for (const row of rows) {
        const m = /^((?:offline|live), .*?)\s{2,}(.*?) (samples|ms)\b/.exec(row);
        if (!m) continue;
        f[`loop seam, ${m[1]}: largest (|${m[3]}|)`] = maxAbs(m[2].split(',').map(num));
        const diff = /largest difference from the track ([\d.e+-]+)/.exec(row);
        if (diff) f[`loop seam, ${m[1]}: largest difference from the track`] = num(diff[1]);
      }
  }
  return f;
}

/**
 * Both of the bench's forms: one page recording every round after one calibration (the aligned take beside the
 * recorder's file as recorded), or a fresh page per take on the in-page loopback and on the audio server. Per
 * take (or round): the largest click distance and the magnitude of the median one; over the takes the worst of
 * each, and the median calibrated round trip.
 */
function takeOffsetFigures(stdout: string): Figures {
  const f: Figures = {};
  const put = (
    mode: string,
    largest: number[],
    medians: number[],
    roundTrips: number[],
    found: number,
    all: number,
  ) => {
    if (!largest.length) return;
    f[`${mode}: largest click distance, worst take (ms)`] = Math.max(...largest);
    f[`${mode}: median click distance, worst take (ms)`] = Math.max(...medians);
    f[`${mode}: calibrated round trip (ms)`] = median(roundTrips);
    f[`${mode}: clicks not found (%)`] = all ? (100 * (all - found)) / all : NaN;
  };
  const loopbackTrip = /calibrated round trip ([\d.]+) ms/.exec(stdout);
  if (loopbackTrip) {
    const largest: number[] = [];
    const medians: number[] = [];
    let found = 0;
    let all = 0;
    for (const m of stdout.matchAll(/round \d+: aligned (.*?)\s{3}before/g)) {
      const xs = m[1].split(' ');
      all += xs.length;
      const hits = xs.filter((x) => x !== '-').map(num);
      found += hits.length;
      if (!hits.length) continue;
      largest.push(maxAbs(hits));
      medians.push(Math.abs(median(hits)));
    }
    put('in-page loopback', largest, medians, [num(loopbackTrip[1])], found, all);
    return f;
  }
  for (const { head, rows } of sections(stdout)) {
    const mode = head.startsWith('in-page loopback')
      ? 'in-page loopback'
      : head.startsWith('audio server')
        ? 'audio server'
        : null;
    if (!mode) continue;
    const largest: number[] = [];
    const medians: number[] = [];
    const trips: number[] = [];
    let found = 0;
    let all = 0;
    for (const row of rows) {
      const m =
        /^take \d+: calibrated\s+([\d.]+) ms.*?largest\s+([\d.]+) ms\s+median\s+([\d.]+) ms\s+clicks (\d+)\/(\d+)/.exec(
          row,
        );
      if (!m) continue;
      trips.push(num(m[1]));
      largest.push(num(m[2]));
      medians.push(num(m[3]));
      found += num(m[4]);
      all += num(m[5]);
    }
    put(mode, largest, medians, trips, found, all);
  }
  return f;
}

function startupFigures(stdout: string): Figures {
  const f: Figures = {};
  for (const m of stdout.matchAll(/^first load (raw|gzipped|as sent):\s+app ([\d.]+) KiB\s+blank ([\d.]+) KiB/gm)) {
    f[`first load ${m[1]}: app (KiB)`] = num(m[2]);
    f[`first load ${m[1]}: blank (KiB)`] = num(m[3]);
  }
  for (const { head, rows } of sections(stdout)) {
    const network = head.startsWith('network not throttled')
      ? 'open network'
      : head.startsWith('network throttled')
        ? 'Slow 4G'
        : null;
    if (!network) continue;
    for (const row of rows) {
      const m = /^(\w+)\s+app\s+(\d+) ms\s+blank\s+(\d+) ms\s+ratio ([\d.]+)/.exec(row);
      if (m) {
        f[`${network}, ${m[1]}: app (ms)`] = num(m[2]);
        f[`${network}, ${m[1]}: blank (ms)`] = num(m[3]);
        f[`${network}, ${m[1]}: app / blank`] = num(m[4]);
      }
      const forgot = /^forgot .*?median (\d+) ms/.exec(row);
      if (forgot) f[`${network}, "Forgot password?" to typed into (ms)`] = num(forgot[1]);
    }
  }
  return f;
}

// ---- the trees ----

/** A detached worktree of `rev` in a temporary folder (reused when one is there), installed. */
function checkout(rev: string, keep: boolean): Side {
  const sha = git(['rev-parse', '--verify', `${rev}^{commit}`]);
  const dir = path.join(path.resolve(option('in', os.tmpdir())), `bench-revision-${sha.slice(0, 10)}`);
  const registered = git(['worktree', 'list', '--porcelain'])
    .split('\n')
    .some((line) => line === `worktree ${dir}`);
  if (!registered || !existsSync(dir)) {
    if (registered) git(['worktree', 'prune']);
    console.error(`checking out ${rev} (${sha.slice(0, 10)}) in ${dir} ...`);
    git(['worktree', 'add', '--detach', dir, sha]);
  }
  const modules = path.join(dir, 'node_modules');
  // A link to this checkout's folder would not do: the app's build names its assets by their real paths,
  // which would then lie outside the tree.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) rmSync(modules);
  if (!existsSync(modules)) {
    // The same lock file installs the same packages: this checkout's files are reused, hard-linked.
    const sameLock = git(['diff', sha, '--', 'package-lock.json']) === '';
    let linked = false;
    if (sameLock)
      try {
        execFileSync('cp', ['-al', path.join(root, 'node_modules'), modules]);
        linked = true;
      } catch {
        rmSync(modules, { recursive: true, force: true });
      }
    if (!linked) {
      console.error(`npm ci in ${dir} ...`);
      execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    }
  }
  return { label: sha.startsWith(rev) ? rev : `${rev} (${sha.slice(0, 7)})`, dir, temporary: !keep };
}

function currentTree(): Side {
  const dirty = git(['status', '--porcelain', '--untracked-files=no']) !== '';
  return {
    label: `this checkout (${git(['rev-parse', '--short', 'HEAD'])}${dirty ? ' + changes' : ''})`,
    dir: root,
    temporary: false,
  };
}

/** The first line that names an error, else the last line. */
const firstError = (text: string) =>
  (text.split('\n').find((line) => /error/i.test(line)) ?? text.trim().split('\n').pop() ?? '').trim();

/** Runs one bench process in a tree; its output, or the reason it failed. */
function runBench(
  side: Side,
  bench: Bench,
  env: Record<string, string>,
): Promise<{ ok: true; stdout: string } | { ok: false; why: string; output: string }> {
  const script = path.join(side.dir, 'bench', bench.name, 'run.ts');
  if (!existsSync(script))
    return Promise.resolve({ ok: false, why: `no bench/${bench.name} in this tree`, output: '' });
  return new Promise((resolve) => {
    const child = spawn(path.join(side.dir, 'node_modules', '.bin', 'tsx'), [script, ...bench.args()], {
      cwd: side.dir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('exit', (code) =>
      resolve(
        code === 0
          ? { ok: true, stdout }
          : {
              ok: false,
              // A line that names the error says more than a stack's last frames.
              why: `exit ${code}: ${firstError(stderr)}`,
              output: `${stdout}\n${stderr}`,
            },
      ),
    );
  });
}

function table(bench: Bench, sides: [Side, Side], results: [Figures[], Figures[]], failures: [string[], string[]]) {
  const rounds = Math.max(results[0].length + failures[0].length, results[1].length + failures[1].length);
  console.log(
    `\n${bench.name}: ${sides[0].label} (old) against ${sides[1].label} (new), ${rounds} round${rounds === 1 ? '' : 's'}, interleaved`,
  );
  failures.forEach((why, i) => {
    if (why.length) console.log(`  ${i ? 'new' : 'old'} side failed ${why.length} of ${rounds} rounds: ${why[0]}`);
  });
  const names = [...new Set(results.flatMap((side) => side.flatMap((r) => Object.keys(r))))];
  const mid = (side: Figures[], name: string) => median(side.map((r) => r[name]).filter((x) => Number.isFinite(x)));
  const both = names.filter((n) => Number.isFinite(mid(results[0], n)) && Number.isFinite(mid(results[1], n)));
  const width = Math.max(40, ...names.map((n) => n.length)) + 2;
  const cell = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 1 ? x.toFixed(2) : x.toFixed(3));
  const range = (side: Figures[], name: string) => {
    const xs = side.map((r) => r[name]).filter((x) => Number.isFinite(x));
    return `${cell(Math.min(...xs))}-${cell(Math.max(...xs))}`;
  };
  if (both.length) {
    console.log(
      `  ${'figure (median over the rounds)'.padEnd(width)}${'old'.padStart(10)}${'new'.padStart(10)}   new/old` +
        `   ${'old range'.padStart(15)} ${'new range'.padStart(15)}`,
    );
    for (const name of both) {
      const a = mid(results[0], name);
      const b = mid(results[1], name);
      const ratio = a === 0 ? (b === 0 ? '1.00' : 'n/a') : (b / a).toFixed(2);
      console.log(
        `  ${name.padEnd(width)}${cell(a).padStart(10)}${cell(b).padStart(10)}   ${ratio.padEnd(7)}` +
          `   ${range(results[0], name).padStart(15)} ${range(results[1], name).padStart(15)}`,
      );
    }
  }
  for (const [i, which] of [
    [0, 'old'],
    [1, 'new'],
  ] as const) {
    const only = names.filter((n) => !both.includes(n) && Number.isFinite(mid(results[i], n)));
    if (!only.length) continue;
    console.log(`  printed by the ${which} tree only:`);
    for (const name of only) console.log(`  ${name.padEnd(width)}${cell(mid(results[i], name)).padStart(i ? 20 : 10)}`);
  }
}

const logName = (bench: Bench, side: number, round: number) => `${bench.name}-${side ? 'new' : 'old'}-${round + 1}.log`;
const FAILED = 'failed: ';

/** The tables of an earlier run, from the outputs it kept. */
function reprint(logs: string, benches: Bench[]) {
  const labels = existsSync(path.join(logs, 'sides.txt'))
    ? readFileSync(path.join(logs, 'sides.txt'), 'utf8').split('\n')
    : ['old', 'new'];
  const sides: [Side, Side] = [0, 1].map((i) => ({ label: labels[i], dir: '', temporary: false })) as [Side, Side];
  for (const bench of benches) {
    const results: [Figures[], Figures[]] = [[], []];
    const failures: [string[], string[]] = [[], []];
    for (const i of [0, 1])
      for (let round = 0; existsSync(path.join(logs, logName(bench, i, round))); round += 1) {
        const text = readFileSync(path.join(logs, logName(bench, i, round)), 'utf8');
        if (text.startsWith(FAILED)) failures[i].push(text.slice(FAILED.length).split('\n')[0]);
        else results[i].push(bench.figures(text));
      }
    if (results[0].length + results[1].length + failures[0].length + failures[1].length)
      table(bench, sides, results, failures);
  }
}

async function main() {
  const keep = flag('keep');
  const rounds = Number(option('rounds', '4'));
  const only = option('only', 'engine,take-offset,startup').split(',');
  const all: Bench[] = [
    { name: 'engine', args: () => [option('engine-rounds', '4')], figures: engineFigures },
    { name: 'take-offset', args: () => [option('takes', '3')], figures: takeOffsetFigures },
    { name: 'startup', args: () => [option('startup-runs', '3')], figures: startupFigures },
  ];
  const benches = all.filter((b) => only.includes(b.name));
  if (flag('from')) return reprint(option('from', '.'), benches);

  const sides: [Side, Side] = [
    checkout(option('old', '7774ec5'), keep),
    flag('new') ? checkout(option('new', 'HEAD'), keep) : currentTree(),
  ];
  const logs = mkdtempSync(path.join(os.tmpdir(), 'bench-revisions-'));
  writeFileSync(path.join(logs, 'sides.txt'), `${sides[0].label}\n${sides[1].label}\n`);
  const built = new Set<string>();
  console.log(
    `old: ${sides[0].label} in ${sides[0].dir}\nnew: ${sides[1].label} in ${sides[1].dir}\nbench output: ${logs}`,
  );
  for (const bench of benches) {
    const results: [Figures[], Figures[]] = [[], []];
    const failures: [string[], string[]] = [[], []];
    for (let round = 0; round < rounds; round += 1) {
      for (const i of round % 2 ? [1, 0] : [0, 1]) {
        const side = sides[i];
        // Start-up builds a tree's app in its first process and serves that build afterwards.
        const env: Record<string, string> = {};
        if (bench.name === 'startup' && built.has(side.dir)) env.SKIP_BUILD = '1';
        console.error(`${bench.name}, round ${round + 1}/${rounds}: ${i ? 'new' : 'old'} ...`);
        const outcome = await runBench(side, bench, env);
        if (bench.name === 'startup' && outcome.ok) built.add(side.dir);
        const log = path.join(logs, logName(bench, i, round));
        writeFileSync(log, outcome.ok ? outcome.stdout : `${FAILED}${outcome.why}\n\n${outcome.output}`);
        if (!outcome.ok) failures[i].push(outcome.why);
        else results[i].push(bench.figures(outcome.stdout));
      }
    }
    table(bench, sides, results, failures);
  }

  for (const side of sides)
    if (side.temporary) {
      console.error(`removing ${side.dir}`);
      git(['worktree', 'remove', '--force', side.dir]);
    }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
