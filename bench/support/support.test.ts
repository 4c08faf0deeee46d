// node --import tsx --test bench/support/support.test.ts
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { summarise } from '../all';
import { yinFrame } from '../pitch/outside';
import { trackChannels } from '../engine/track';
import { readWav, wav } from './outside';
import { clickSmearMs, frequency } from './signal';
import { meets, type Row } from './verdict';

test('a figure meets its aim only where every bound holds, and a missing figure never does', () => {
  // The pairs at a shared limit fix which bounds are inclusive: 5 meets `atMost: 5` but not
  // `below: 5`. Infinity would satisfy `atLeast: 1` by comparison alone, so its row holds only
  // while `meets` rejects non-finite figures before it looks at any bound.
  const cases: [number, Parameters<typeof meets>[1], boolean][] = [
    [5, { atMost: 5 }, true],
    [5.01, { atMost: 5 }, false],
    [5, { below: 5 }, false],
    [20, { atLeast: 20 }, true],
    [20, { above: 20 }, false],
    [-5.56, { within: 5 }, false],
    [-0.4, { within: 0.5 }, true],
    [0.3, { within: 0.5, atLeast: 0.4 }, false],
    [NaN, { atMost: 5 }, false],
    [Infinity, { atLeast: 1 }, false],
    [-Infinity, { atMost: 1 }, false],
  ];
  for (const [figure, aim, expected] of cases)
    assert.equal(meets(figure, aim), expected, `${figure} ${JSON.stringify(aim)}`);
});

/** Runs a few lines as a bench process would and returns its exit code and the rows it wrote. */
function benchProcess(body: string): { status: number | null; rows: Row[]; stdout: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'verdict-test-'));
  const file = path.join(dir, 'rows.jsonl');
  try {
    // `finish()` reports through `process.exitCode`, so it has to run in a child; called here, a
    // deliberate miss would fail the test run itself. `JSON.stringify` turns the path into a valid
    // string literal whatever characters it holds.
    const script = `const { Verdicts } = require(${JSON.stringify(path.join(__dirname, 'verdict.ts'))});\n${body}`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, BENCH_VERDICTS: file, BENCH_NAME: 'named-by-runner' },
      encoding: 'utf8',
    });
    let lines = '';
    // `check` creates the file with its first append, so a bench that measured nothing leaves none
    // and `lines` stays empty.
    try {
      lines = readFileSync(file, 'utf8');
    } catch {
      // no row was written
    }
    return { status: run.status, rows: summarise(lines, []).rows, stdout: run.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a bench exits 1 when one figure misses, or when it measured nothing, and 0 when all meet', () => {
  const missed = benchProcess(
    "const v = new Verdicts('engine'); v.check('pitch', 5.56, { within: 5 }, { unit: 'cents' }); v.check('rtf', 0.1, { below: 0.15 }); v.finish();",
  );
  assert.equal(missed.status, 1);
  assert.deepEqual(
    missed.rows.map((r) => [r.bench, r.label, r.ok]),
    [
      ['named-by-runner', 'pitch', false],
      ['named-by-runner', 'rtf', true],
    ],
  );
  // Figure and bound are printed with the default one digit, 5.56 as 5.6 and 5 as 5.0, while the
  // verdict uses the unrounded figure. The word "aim" before the bound occurs only in the line
  // `check` prints, not in the row of the closing table.
  assert.match(missed.stdout, /pitch\s+5\.6 cents\s+aim within ±5\.0 cents\s+MISS/);
  assert.equal(benchProcess("const v = new Verdicts('x'); v.finish();").status, 1);
  assert.equal(benchProcess("const v = new Verdicts('x'); v.check('a', 1, { atMost: 1 }); v.finish();").status, 0);
});

test("the run's table has a row for a bench that stopped early without a missed figure, and none for one that missed", () => {
  const row = (bench: string, ok: boolean): Row => ({ bench, label: 'f', figure: 1, unit: '', digits: 0, aim: '', ok });
  const lines = [row('b', true), row('a', true), row('c', false)].map((r) => JSON.stringify(r)).join('\n');
  // Both b and c exit 1, but only c has a missed row to account for it, so b alone gains the "ran
  // to the end" row.
  const ran = [
    { name: 'a', code: 0, seconds: 1 },
    { name: 'b', code: 1, seconds: 1 },
    { name: 'c', code: 1, seconds: 1 },
  ];
  const { rows, failed } = summarise(lines, ran);
  assert.equal(failed, true);
  assert.deepEqual(
    rows.map((r) => [r.bench, r.label, r.ok]),
    [
      ['a', 'f', true],
      ['b', 'f', true],
      ['b', 'ran to the end', false],
      ['c', 'f', false],
    ],
  );
  assert.equal(summarise(JSON.stringify(row('a', true)), [ran[0]]).failed, false);
});

test('WAV files read back as written, and the tone measures at its pitch', () => {
  const rate = 48000;
  const [tone, clicks] = trackChannels(rate, 1);
  const back = readWav(wav([tone, clicks], rate));
  assert.equal(back.rate, rate);
  assert.equal(back.channels.length, 2);
  // written as x * 32767, read as n / 32768: within two steps
  for (const [i, ch] of [tone, clicks].entries())
    assert.ok(
      ch.every((x, k) => Math.abs(x - back.channels[i][k]) <= 2 / 32768),
      `channel ${i}`,
    );
  // The span of 0.1 to 0.9 s must lie inside the tone, as samples past the end would turn the
  // result into NaN. At 440 Hz, 0.05 cents is about 0.013 Hz, well above the 0.001 Hz at which the
  // search stops.
  const hz = frequency(back.channels[0], rate, 0.1, 0.9, 440);
  assert.ok(Math.abs(1200 * Math.log2(hz / 440)) < 0.05, `${hz} Hz`);
});

test('a click spans its −20 dB decay, and a click smeared over 10 ms measures that', () => {
  const rate = 48000;
  const [, clicks] = trackChannels(rate, 2);
  // the test track's clicks decay by exp(-t / 1 ms): above a tenth of the peak for about ln(10) ms (2.3)
  const spans = clickSmearMs(clicks, rate);
  assert.equal(spans.length, 5);
  for (const ms of spans) assert.ok(Math.abs(ms - 2.2) < 0.15, `${ms} ms`);
  const smeared = new Float32Array(rate);
  const at = rate / 2;
  // The envelope is 1 - 240/267, about 0.101, at the first sample, just over the tenth of the peak
  // that counts. At the other end the last sample over it is k = 233, giving 474 samples or 9.875
  // ms, hence the 0.2 ms tolerance.
  for (let k = -240; k < 240; k++)
    smeared[at + k] = Math.cos((2 * Math.PI * 3000 * k) / rate) * (1 - Math.abs(k) / 267);
  const [ms] = clickSmearMs(smeared, rate);
  assert.ok(Math.abs(ms - 10) < 0.2, `${ms} ms`);
});

test('YIN finds the fundamental of a voice whose second harmonic is the stronger, not its octave', () => {
  const rate = 48000;
  for (const hz of [98, 220, 659.25]) {
    const frame = new Float32Array(2048);
    for (let i = 0; i < frame.length; i++) {
      const p = (2 * Math.PI * hz * i) / rate;
      // Shifted by half a period, the second harmonic repeats but the first and third change sign,
      // so only the full period matches the whole wave. An octave error would be off by 1200
      // cents.
      frame[i] = 0.4 * Math.sin(p) + Math.sin(2 * p) + 0.3 * Math.sin(3 * p);
    }
    const found = yinFrame(frame, rate);
    assert.ok(Math.abs(1200 * Math.log2(found / hz)) < 5, `${hz} Hz: found ${found}`);
  }
  // A frame of noise, the same on every run because it is computed from the index, must give NaN
  // instead of some arbitrary pitch.
  assert.ok(
    Number.isNaN(
      yinFrame(
        new Float32Array(2048).map((_, i) => (Math.sin(i * 12.9898) * 43758.5453) % 1),
        rate,
      ),
    ),
  );
});
