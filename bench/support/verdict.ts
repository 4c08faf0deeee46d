/**
 * Figure, aim and verdict rows for benchmarks. Each bench prints its rows as it measures, then `finish()` prints
 * them again as one table and sets the exit code to 1 when any figure missed its aim. Under `npm run bench` the
 * rows also go, one JSON line each, to the file named by BENCH_VERDICTS, from which the whole run's table is made.
 */
import { appendFileSync } from 'node:fs';

/** An aim on one figure; every bound given must hold. A figure that is not a finite number misses. */
export interface Aim {
  atMost?: number;
  atLeast?: number;
  below?: number;
  above?: number;
  /** |figure| at most this */
  within?: number;
}

export interface Row {
  bench: string;
  label: string;
  figure: number;
  unit: string;
  digits: number;
  aim: string;
  ok: boolean;
  /** the outside tool's figure (or other anchor) measured beside it, as text */
  anchor?: string;
  /** shown in place of the number (a yes/no outcome) */
  shown?: string;
}

export interface RowOptions {
  unit?: string;
  digits?: number;
  anchor?: string;
  /** how the aim reads, where the bounds alone would not say it (e.g. "no wider than --fine") */
  says?: string;
  shown?: string;
}

export function meets(figure: number, aim: Aim): boolean {
  if (!Number.isFinite(figure)) return false;
  if (aim.atMost !== undefined && !(figure <= aim.atMost)) return false;
  if (aim.atLeast !== undefined && !(figure >= aim.atLeast)) return false;
  if (aim.below !== undefined && !(figure < aim.below)) return false;
  if (aim.above !== undefined && !(figure > aim.above)) return false;
  if (aim.within !== undefined && !(Math.abs(figure) <= aim.within)) return false;
  return true;
}

const num = (x: number, digits: number) => {
  if (!Number.isFinite(x)) return String(x);
  const s = x.toFixed(digits);
  return Number(s) === 0 ? s.replace('-', '') : s;
};

export function aimText(aim: Aim, unit: string, digits: number): string {
  const u = unit ? ` ${unit}` : '';
  const parts: string[] = [];
  if (aim.within !== undefined) parts.push(`within ±${num(aim.within, digits)}${u}`);
  if (aim.atMost !== undefined) parts.push(`≤ ${num(aim.atMost, digits)}${u}`);
  if (aim.below !== undefined) parts.push(`< ${num(aim.below, digits)}${u}`);
  if (aim.atLeast !== undefined) parts.push(`≥ ${num(aim.atLeast, digits)}${u}`);
  if (aim.above !== undefined) parts.push(`> ${num(aim.above, digits)}${u}`);
  return parts.join(', ');
}

export function figureText(row: Pick<Row, 'figure' | 'unit' | 'digits' | 'shown'>): string {
  if (row.shown !== undefined) return row.shown;
  return `${num(row.figure, row.digits)}${row.unit ? ` ${row.unit}` : ''}`;
}

const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const padStart = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

/** The rows as one table: figure, aim, anchor, verdict; with `bench`, a column naming each row's bench. */
export function table(rows: Row[], withBench = false): string {
  const head = withBench
    ? ['bench', 'figure', 'measured', 'aim', 'beside', '']
    : ['figure', 'measured', 'aim', 'beside', ''];
  const cells = rows.map((r) => {
    const line = [r.label, figureText(r), r.aim, r.anchor ?? '', r.ok ? 'ok' : 'MISS'];
    return withBench ? [r.bench, ...line] : line;
  });
  const widths = head.map((h, i) => Math.min(64, Math.max(h.length, ...cells.map((c) => c[i].length))));
  const measuredColumn = withBench ? 2 : 1;
  const format = (c: string[]) =>
    c
      .map((x, i) => (i === measuredColumn ? padStart(x, widths[i]) : pad(x, widths[i])))
      .join('  ')
      .trimEnd();
  return [format(head), ...cells.map(format)].join('\n');
}

export class Verdicts {
  readonly rows: Row[] = [];
  readonly bench: string;

  /** `bench` names the rows; under `npm run bench` the runner's name for it wins. */
  constructor(bench: string) {
    this.bench = process.env.BENCH_NAME || bench;
  }

  /** Records and prints one row; returns whether it met its aim. */
  check(label: string, figure: number, aim: Aim, options: RowOptions = {}): boolean {
    const unit = options.unit ?? '';
    const digits = options.digits ?? 1;
    const row: Row = {
      bench: this.bench,
      label,
      figure,
      unit,
      digits,
      aim: options.says ?? aimText(aim, unit, digits),
      ok: meets(figure, aim),
      anchor: options.anchor,
      shown: options.shown,
    };
    this.rows.push(row);
    const beside = row.anchor ? `   beside ${row.anchor}` : '';
    console.log(
      `  ${pad(label, 48)} ${padStart(figureText(row), 12)}   aim ${row.aim}${beside}   ${row.ok ? 'ok' : 'MISS'}`,
    );
    const file = process.env.BENCH_VERDICTS;
    if (file) appendFileSync(file, JSON.stringify(row) + '\n');
    return row.ok;
  }

  /** Records a yes/no outcome (a safety case, a check that held). */
  holds(label: string, held: boolean, aim = 'holds', anchor?: string): boolean {
    return this.check(
      label,
      held ? 1 : 0,
      { atLeast: 1 },
      { says: aim, digits: 0, anchor, shown: held ? 'yes' : 'no' },
    );
  }

  get missed(): Row[] {
    return this.rows.filter((r) => !r.ok);
  }

  /** Prints the bench's table and sets the exit code: 1 when a figure missed its aim or none was measured. */
  finish(): void {
    console.log(`\n${this.bench}: ${this.rows.length} figures, ${this.missed.length} missed their aims`);
    if (this.rows.length) console.log(table(this.rows));
    if (this.missed.length || this.rows.length === 0) process.exitCode = 1;
  }
}

/** Runs a bench's main: an error is printed and exits 1, as a missed aim does. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
