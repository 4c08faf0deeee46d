/**
 * A balance change under "Listen with track", as heard: the new mix loaded the way the transport used to
 * (stop, load, the fixed 400 ms, play from the position) against the engine carrying on with it, interleaved
 * in one headless Chromium page, through a tap on the engine's output. Prints the longest silence heard
 * and how far the position moved against the clock. The mix's own rendering time comes on top of the
 * former way only (the mix that plays goes on meanwhile now), so the figures leave it out of both.
 * Usage: npx tsx bench/balance/run.ts [rounds=8]
 */
import { chromium } from '@playwright/test';

import { startEngineLab } from '../engine/lab';
import { chromiumPath, median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';

const rounds = Number(process.argv[2] ?? 8);

// The lab page's functions live in the browser.
type L = any;

const v = new Verdicts('balance');

async function main() {
  const lab = await startEngineLab();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(lab.url);
    await page.waitForFunction(() => (window as L).engineLabReady === true);
    const out = await page.evaluate(async (n) => {
      const lab = (window as L).engineLab;
      const former = { gap: [] as number[], jump: [] as number[] };
      const carried = { gap: [] as number[], jump: [] as number[] };
      await lab.balanceGap(true); // warm-up
      for (let i = 0; i < n; i += 1) {
        const a = await lab.balanceGap(false);
        former.gap.push(a.gapMs);
        former.jump.push(a.jumpMs);
        const b = await lab.balanceGap(true);
        carried.gap.push(b.gapMs);
        carried.jump.push(b.jumpMs);
      }
      return { former, carried };
    }, rounds);
    const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
    console.log(`headless Chromium ${browser.version()}, ${rounds} rounds each, interleaved, median`);
    console.log('                                   longest silence   position against the clock');
    console.log(
      `  stop, load, 400 ms, play        ${ms(median(out.former.gap))}         ${ms(median(out.former.jump))}`,
    );
    console.log(
      `  carried on by the engine        ${ms(median(out.carried.gap))}         ${ms(median(out.carried.jump))}`,
    );
    // Aims: no silence (the tone's own zero crossings stay under a millisecond) and the position going on as the
    // clock does, within the engine's live seam aim.
    v.check(
      'balance change: longest silence heard, largest',
      Math.max(...out.carried.gap),
      { atMost: 1 },
      {
        unit: 'ms',
        anchor: `stop-load-play ${median(out.former.gap).toFixed(1)} ms`,
      },
    );
    v.check(
      'balance change: position against the clock, largest',
      out.carried.jump.reduce((w: number, x: number) => (Math.abs(x) > Math.abs(w) ? x : w), 0),
      { within: 10 },
      {
        unit: 'ms',
        anchor: `stop-load-play ${median(out.former.jump).toFixed(1)} ms`,
      },
    );
  } finally {
    await browser.close();
    await lab.close();
  }
  v.finish();
}

runBench(main);
