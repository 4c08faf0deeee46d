/**
 * Drift of the Record/Rehearse play timer in headless Chromium: 120 s of ticks with 40 ms of extra work in
 * every tick; prints the largest and median distance of the ticks from their due times, per minute.
 * A chained 1000 ms time-out runs beside it for comparison (its own browser, so neither slows the other).
 * Usage: npx tsx bench/timer/run.ts [seconds=120] [workMs=40]
 */
import path from 'node:path';

import { chromium } from '@playwright/test';
import { bundlePage, chromiumPath, median } from '../support/measure';

const seconds = Number(process.argv[2] ?? 120);
const workMs = Number(process.argv[3] ?? 40);

type Kind = 'withTickClock' | 'withChainedTimeouts';

async function run(script: string, kind: Kind): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent(`<!doctype html><title>timer</title><script>${script}</script>`);
    return await page.evaluate(
      ([k, s, w]) =>
        (
          window as unknown as Record<string, Record<string, (s: number, w: number) => Promise<{ late: number[] }>>>
        ).timerBench[k](s, w).then((r) => r.late),
      [kind, seconds, workMs] as const,
    );
  } finally {
    await browser.close();
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function report(name: string, late: number[]) {
  // the first tick runs at once, at the start itself; a distance counts early and late alike
  const ticks = late.slice(1).map(Math.abs);
  const minutes = [ticks.slice(0, 59), ticks.slice(59)].filter((m) => m.length > 0);
  console.log(`${name}: ${late.length} ticks`);
  console.log(`  all ticks       largest ${ms(Math.max(...ticks))}   median ${ms(median(ticks))}`);
  minutes.forEach((m, i) =>
    console.log(`  minute ${i + 1}        largest ${ms(Math.max(...m))}   median ${ms(median(m))}`),
  );
  console.log(`  last tick       ${ms(late[late.length - 1])} after its due time`);
}

async function main() {
  console.log(`${seconds} s of playback, ${workMs} ms of extra work in every tick, headless Chromium`);
  const script = await bundlePage(path.join(__dirname, 'page.ts'));
  const [clock, chained] = await Promise.all([run(script, 'withTickClock'), run(script, 'withChainedTimeouts')]);
  report('TickClock (the screen timer)', clock);
  report('chained 1000 ms time-out (for comparison)', chained);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
