import { writeFileSync } from 'node:fs';

import { recordTheOutput, tapTheOutput } from './audioTap';
import { expect, test } from './fixtures';
import { sharedPulseBrowser } from './pulseBrowser';
import { button, chooseLoadedPart, MEMBER, openRehearse, resetService, signIn, storedNames } from './support';

/**
 * A take sung at 75 % and key +2 through a real audio server (the microphone hears the page's own output, as
 * in the audio-server journey), then heard with its track: the track's clicks come at 1/0.75 of their times,
 * its held note 200 cents up, and the take's sound on those clicks.
 */

const COURSE = 'Spring Concert 2027';
const SONG = 'Warm-up';
const PART = 'Alto';
const TEMPO = 0.75;
/** The part's track: a click every half second for six seconds; a scale from G4 at 2 s, G4 held from 4 s to 5.7 s. */
const CLICK_EVERY = 0.5;
const G4_HZ = 392;

const pulse = sharedPulseBrowser('The practice-take journey is', ['--use-fake-ui-for-media-stream']);

/**
 * Where each click sets in. In the high band (a second difference), a click is a burst of energy eight times the
 * 20 ms before it that is gone 20 ms later; a note's start (or the track giving way to the voice) stays on. Over a
 * note, a click still stands out, as its tail falls to the note's level.
 */
function clickOnsets(x: Float32Array, rate: number): number[] {
  const block = Math.round(rate / 1000);
  const energy = new Float64Array(Math.floor(x.length / block));
  for (let i = 2; i < energy.length * block; i += 1) {
    const d = x[i] - 2 * x[i - 1] + x[i - 2];
    energy[Math.floor(i / block)] += d * d;
  }
  const loudest = energy.reduce((p, v) => Math.max(p, v), 0);
  const mean = (from: number, to: number) => energy.subarray(from, to).reduce((p, v) => p + v, 0) / (to - from);
  const onsets: number[] = [];
  for (let b = 20; b < energy.length - 40; b += 1) {
    if (energy[b] < 0.01 * loudest || energy[b] < 8 * mean(b - 20, b - 2)) continue;
    const top = energy.subarray(b, b + 5).reduce((p, v) => Math.max(p, v), 0);
    if (mean(b + 20, b + 40) > 0.5 * top) continue;
    // Within its first millisecond, the first sample past a tenth of that millisecond's peak.
    const at = b * block;
    const d = (i: number) => Math.abs(x[i] - 2 * x[i - 1] + x[i - 2]);
    let peak = 0;
    for (let i = at; i < at + block; i += 1) peak = Math.max(peak, d(i));
    let i = at;
    while (i < at + block && d(i) < 0.1 * peak) i += 1;
    onsets.push(i / rate);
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
  const { browser } = pulse();
  testInfo.setTimeout(180_000);
  const context = await browser.newContext({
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
    // voice off its clicks would move every click after the change. A mix takes over once the one before it is
    // gone from the caches.
    const mixes = async () =>
      (await storedNames(page, 'caches')).filter((n) => n.startsWith('listen_with_track')).sort();
    const balance = page.getByRole('slider', { name: 'Balance, track to voice' });
    const tapBalance = async (share: number) => {
      const box = (await balance.boundingBox())!;
      await page.mouse.click(box.x + 10 + (box.width - 20) * share, box.y + box.height / 2);
    };
    const output = await recordTheOutput(page);
    await button(page, 'Listen with track').click();
    // The first mix plays once the track has been rendered at the take's tempo and key.
    await expect(page.getByLabel('Running time 00:01', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await balance.scrollIntoViewIfNeeded();
    await tapBalance(0);
    await expect(balance).toHaveAttribute('aria-valuenow', '0');
    await expect.poll(mixes, { timeout: 20_000 }).toEqual(['listen_with_track_2.wav']);
    const trackFrom = await output.length();
    await expect(page.getByLabel(/^Running time 00:0[3-9]$/)).toBeVisible({ timeout: 20_000 });
    const trackTo = await output.length();
    await tapBalance(1);
    await expect(balance).toHaveAttribute('aria-valuenow', '1');
    await expect.poll(mixes, { timeout: 20_000 }).toEqual(['listen_with_track.wav']);
    const voiceFrom = await output.length();
    await expect(button(page, 'Listen with track')).toBeVisible({ timeout: 30_000 });
    const { rate, samples } = await output.stop();
    // What was heard, kept with the run's results for a look when a figure misses.
    writeFileSync(testInfo.outputPath('heard.f32'), Buffer.from(samples.buffer));

    const onsets = clickOnsets(samples, rate);
    const first = onsets[0];
    const spacing = CLICK_EVERY / TEMPO;
    const beats = onsets.map((t) => Math.round((t - first) / spacing));
    // Each click's distance from the grid of 1/0.75 of the track's times, against where the grid lies on the whole.
    const fromGrid = onsets.map((t, k) => t - first - beats[k] * spacing);
    const middle = [...fromGrid].sort((a, b) => a - b)[Math.floor(fromGrid.length / 2)];
    const off = fromGrid.map((d) => (d - middle) * 1000);
    console.log(`click offsets from the 75 % grid (ms): ${off.map((o) => o.toFixed(2)).join(', ')}`);
    // Every one of the twelve clicks, each once, whether the track's or the voice's.
    expect(beats).toEqual(Array.from({ length: 12 }, (_, k) => k));
    for (const o of off) expect(Math.abs(o)).toBeLessThanOrEqual(5);
    // The voice's clicks where the track's are. A region begins 0.15 s after it was seen to: what was recorded is
    // counted in blocks of 4096 samples, and a new mix crosses over in 30 ms.
    const within = (from: number, to: number) =>
      off.filter((_, k) => onsets[k] > from / rate + 0.15 && onsets[k] < to / rate);
    const alone = { track: within(trackFrom, trackTo), voice: within(voiceFrom, Infinity) };
    const mean = (xs: number[]) => xs.reduce((p, x) => p + x, 0) / xs.length;
    console.log(`track alone (ms): ${alone.track.map((o) => o.toFixed(2)).join(', ')}`);
    console.log(`voice alone (ms): ${alone.voice.map((o) => o.toFixed(2)).join(', ')}`);
    expect(alone.track.length).toBeGreaterThanOrEqual(1);
    expect(alone.voice.length).toBeGreaterThanOrEqual(2);
    expect(Math.abs(mean(alone.voice) - mean(alone.track))).toBeLessThanOrEqual(4);

    // G4 at +2 is A4: the track's first note (alone, before the change) and the held one (the voice's, after it).
    const centsAt = (trackSeconds: number, seconds: number) => {
      const from = Math.round((first + trackSeconds / TEMPO + 0.05) * rate);
      const hz = pitchOf(samples.subarray(from, from + Math.round(seconds * rate)), rate, 300, 600);
      return 1200 * Math.log2(hz / G4_HZ);
    };
    const notes = { track: centsAt(2, 0.25), voice: centsAt(4, 0.5) };
    console.log(`G4 heard at (cents): track ${notes.track.toFixed(1)}, voice ${notes.voice.toFixed(1)}`);
    for (const cents of Object.values(notes)) expect(Math.abs(cents - 200)).toBeLessThanOrEqual(10);
  } finally {
    await context.close();
  }
});
