import { writeFileSync } from 'node:fs';

import { type Browser } from '@playwright/test';

import type { PulseLoop } from '../scripts/pulseLoop';
import { recordTheOutput, tapTheOutput } from './audioTap';
import { expect, test } from './fixtures';
import { pulseBrowser } from './pulseBrowser';
import { button, chooseLoadedPart, MEMBER, openRehearse, resetService, signIn } from './support';

/**
 * A take sung at 75 % and key +2 through a real audio server (the microphone hears the page's own output, as
 * in the audio-server journey), then heard with its track: the track's clicks come at 1/0.75 of their times,
 * its held note 200 cents up, and the take's sound on those clicks.
 */

const COURSE = 'Spring Concert 2027';
const SONG = 'Warm-up';
const PART = 'Alto';
const TEMPO = 0.75;
/** The part's track: a click every half second for six seconds; G4 held from 4 s to 5.7 s. */
const CLICK_EVERY = 0.5;
const HELD_HZ = 392;

let loop: PulseLoop | null = null;
let browser: Browser | null = null;
let reason = '';

test.beforeAll(async () => {
  const started = await pulseBrowser(['--use-fake-ui-for-media-stream']);
  if ('reason' in started) {
    reason = started.reason;
    console.log(`The practice-take journey is skipped: ${reason}`);
    return;
  }
  ({ loop, browser } = started);
});

test.afterAll(async () => {
  await browser?.close();
  loop?.stop();
});

/**
 * Where each click sets in: in the high band (a second difference keeps the 1.4 and 2 kHz clicks and takes the
 * sung notes well down), each burst past a third of the loudest within a second and a half around it, from where
 * it rose past a tenth of its own top. The level of the track and of the voice may differ.
 */
function clickOnsets(x: Float32Array, rate: number): number[] {
  const high = new Float32Array(x.length);
  for (let i = 2; i < x.length; i += 1) high[i] = Math.abs(x[i] - 2 * x[i - 1] + x[i - 2]);
  const block = Math.round(rate / 1000);
  const blocks = Float32Array.from({ length: Math.ceil(high.length / block) }, (_, b) =>
    high.subarray(b * block, (b + 1) * block).reduce((p, v) => Math.max(p, v), 0),
  );
  let loudest = 0;
  for (const v of blocks) loudest = Math.max(loudest, v);
  const reach = 1500;
  const onsets: number[] = [];
  for (let b = 0; b < blocks.length; b += 1) {
    let near = 0;
    for (let k = Math.max(0, b - reach); k < Math.min(blocks.length, b + reach); k += 1)
      near = Math.max(near, blocks[k]);
    if (blocks[b] < 0.3 * near || near < 0.05 * loudest) continue;
    let top = 0;
    for (let k = b; k < Math.min(blocks.length, b + 10); k += 1) top = Math.max(top, blocks[k]);
    const i = b * block;
    let start = i;
    while (start > 0 && i - start < 0.01 * rate && high[start - 1] > 0.1 * top) start -= 1;
    for (let k = i; k < i + block && high[k] <= 0.1 * top; k += 1) start = k + 1;
    onsets.push(start / rate);
    b += 250;
  }
  return onsets;
}

/** The pitch of a steady stretch by autocorrelation between `lo` and `hi` Hz, refined between lags. */
function pitchOf(x: Float32Array, rate: number, lo: number, hi: number): number {
  let best = 0;
  let bestScore = -Infinity;
  const scores = new Map<number, number>();
  for (let lag = Math.floor(rate / hi); lag <= Math.ceil(rate / lo); lag += 1) {
    let dot = 0;
    let e1 = 0;
    let e2 = 0;
    for (let i = 0; i + lag < x.length; i += 1) {
      dot += x[i] * x[i + lag];
      e1 += x[i] * x[i];
      e2 += x[i + lag] * x[i + lag];
    }
    const score = dot / Math.sqrt(e1 * e2 || 1);
    scores.set(lag, score);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  const a = scores.get(best - 1) ?? bestScore;
  const c = scores.get(best + 1) ?? bestScore;
  const curve = a - 2 * bestScore + c;
  const shift = curve < 0 ? (0.5 * (a - c)) / curve : 0;
  return rate / (best + shift);
}

test('a take sung at 75 %, +2 is heard with its track at that tempo and key, on its clicks', async ({
  request,
  baseURL,
}, testInfo) => {
  test.skip(!browser, reason);
  testInfo.setTimeout(180_000);
  const context = await browser!.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['microphone'],
  });
  try {
    const page = await context.newPage();
    await tapTheOutput(page);
    await resetService(request);
    await signIn(page, MEMBER);
    await openRehearse(page);
    await chooseLoadedPart(page, { course: COURSE, song: SONG, part: PART });

    await button(page, 'Practice tools').click();
    for (let i = 0; i < 5; i += 1) await button(page, 'Slower').click();
    for (let i = 0; i < 2; i += 1) await button(page, 'Key up').click();
    await expect(page.getByRole('slider', { name: 'Tempo' }).getByText('75 %')).toBeVisible();
    await page.getByRole('switch', { name: 'Record at the practice settings' }).click();

    await button(page, 'Start Recording').click();
    await expect(button(page, 'Stop Recording')).toBeVisible();
    await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 30_000 });
    await expect(page.getByRole('radio', { name: /^Take 1, .*, at 75 %, \+2$/ })).toBeVisible();

    // Heard from the first mix (half and half) through the track alone to the voice alone, on one clock: a
    // voice off its clicks would move every click after the change.
    const output = await recordTheOutput(page);
    await button(page, 'Listen with track').click();
    const balance = page.getByRole('slider', { name: 'Balance, track to voice' });
    // The first mix plays once the track has been rendered at the take's tempo and key.
    await expect(page.getByLabel('Running time 00:01', { exact: true })).toBeVisible({ timeout: 30_000 });
    await balance.focus();
    for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowLeft');
    await expect(balance).toHaveAttribute('aria-valuenow', '0');
    await expect(page.getByLabel(/^Running time 00:0[3-9]$/)).toBeVisible({ timeout: 20_000 });
    for (let i = 0; i < 20; i += 1) await page.keyboard.press('ArrowRight');
    await expect(balance).toHaveAttribute('aria-valuenow', '1');
    await expect(button(page, 'Listen with track')).toBeVisible({ timeout: 30_000 });
    const { rate, samples } = await output.stop();
    // What was heard, kept with the run's results for a look when a figure misses.
    writeFileSync(testInfo.outputPath('heard.f32'), Buffer.from(samples.buffer));

    const onsets = clickOnsets(samples, rate);
    const first = onsets[0];
    const spacing = CLICK_EVERY / TEMPO;
    const beats = onsets.map((t) => Math.round((t - first) / spacing));
    const off = onsets.map((t, k) => (t - first - beats[k] * spacing) * 1000);
    console.log(`click offsets from the 75 % grid (ms): ${off.map((o) => o.toFixed(2)).join(', ')}`);
    // Every one of the twelve clicks, each once, on the grid of 1/0.75 of their times.
    expect(beats).toEqual(Array.from({ length: 12 }, (_, k) => k));
    for (const o of off) expect(Math.abs(o)).toBeLessThanOrEqual(4);

    // The held G4, between two clicks, at +2: A4.
    const from = Math.round((first + (4 / TEMPO + 0.06)) * rate);
    const hz = pitchOf(samples.subarray(from, from + Math.round(0.5 * rate)), rate, 300, 600);
    const cents = 1200 * Math.log2(hz / HELD_HZ);
    console.log(`held note: ${hz.toFixed(2)} Hz, ${cents.toFixed(1)} cents over the track's`);
    expect(Math.abs(cents - 200)).toBeLessThanOrEqual(10);
  } finally {
    await context.close();
  }
});
