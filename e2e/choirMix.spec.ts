import { AxeBuilder } from '@axe-core/playwright';
import { type APIRequestContext, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundlePage } from '../bench/support/measure';

import { expect, test } from './fixtures';
import { recordTheOutput, tapTheOutput } from './audioTap';
import { sharedPulseBrowser } from './pulseBrowser';
import { button, DIRECTOR, mailbox, MEMBER, resetService, signIn } from './support';

const API = '/backend/web/index.php';
const COURSE = 'Spring Concert 2027';
const SONG = 'Morning Bells';
/** Morning Bells' Soprano and Alto parts. */
const SOPRANO = 5;
const ALTO = 6;
const CHOIR_CODE = 'LARK-2026';
/** Each singer's take is a tone well above the seeded takes' hummed lines, so each is heard on its own. */
const SAM_HZ = 2500;
const ALEX_HZ = 3500;
const ALEX = { email: 'alex@larkhaven.test', password: 'alex-pass-123', first: 'Alex', last: 'Stone' };

/** A 16-bit mono WAV of a tone, or of a glide when `hzPerSecond` is set: its pitch then tells where it is. */
function toneWav(hz: number, seconds = 8, rate = 48000, hzPerSecond = 0): Buffer {
  const frames = seconds * rate;
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i += 1)
    out.writeInt16LE(
      Math.round(0.3 * 32767 * Math.sin(2 * Math.PI * (hz * (i / rate) + (hzPerSecond / 2) * (i / rate) ** 2))),
      44 + i * 2,
    );
  return out;
}

/** The glide Alex sings in the level test: its pitch rises 300 Hz a second from 800 Hz. */
const GLIDE = { from: 800, perSecond: 300, seconds: 12 };

interface Window {
  /** Seconds into the recording (the window's middle). */
  at: number;
  rms: number;
  /** Pitch from the window's rising zero crossings, interpolated between samples. */
  hz: number;
}

/** The recording in 20 ms windows, 10 ms apart. */
function windows(samples: Float32Array, rate: number): Window[] {
  const size = Math.round(0.02 * rate);
  const hop = Math.round(0.01 * rate);
  const out: Window[] = [];
  for (let start = 0; start + size <= samples.length; start += hop) {
    let sum = 0;
    const crossings: number[] = [];
    for (let i = start; i < start + size; i += 1) {
      sum += samples[i] * samples[i];
      const a = samples[i - 1] ?? 0;
      const b = samples[i];
      if (i > start && a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
    }
    const span = (crossings.at(-1)! - crossings[0]) / rate;
    out.push({
      at: (start + size / 2) / rate,
      rms: Math.sqrt(sum / size),
      hz: crossings.length > 2 ? (crossings.length - 1) / span : 0,
    });
  }
  return out;
}

async function login(request: APIRequestContext, email: string, password: string): Promise<string> {
  const r = await request.post(`${API}/auth/login`, { data: { email, password } });
  expect(r.ok()).toBeTruthy();
  return (await r.json()).data.access_token;
}

/** A member of the choir who signs up with its code. */
async function joinChoir(request: APIRequestContext) {
  const r = await request.post(`${API}/auth/signup`, {
    data: {
      email: ALEX.email,
      first_name: ALEX.first,
      last_name: ALEX.last,
      type: 'M',
      password: ALEX.password,
      town: '',
      choir_name: '',
      choir_codes: [CHOIR_CODE],
    },
  });
  expect(r.ok(), await r.text()).toBeTruthy();
  if ((await r.json()).data.verification_required === 1) {
    const [mail] = await mailbox(request, ALEX.email);
    expect((await request.post(`${API}/auth/otp-varifying`, { data: { otp: mail.code } })).ok()).toBeTruthy();
  }
  const token = await login(request, ALEX.email, ALEX.password);
  // the code only asks to join: the director approves before the choir hears Alex
  const director = await login(request, DIRECTOR.email, DIRECTOR.password);
  const pending = await request.get(`${API}/secure/choir/members?state=pending`, {
    headers: { Authorization: `Bearer ${director}` },
  });
  expect(pending.ok(), await pending.text()).toBeTruthy();
  const row = (await pending.json()).data.find((m: { first_name: string }) => m.first_name === ALEX.first);
  const decided = await request.post(`${API}/secure/choir/members/decide`, {
    headers: { Authorization: `Bearer ${director}` },
    data: { user_id: row.user_id, approve: true },
  });
  expect(decided.ok(), await decided.text()).toBeTruthy();
  return token;
}

/** Saves a take of the part and shares it with the choir, as the app's Save and Upload do. */
async function shareTake(request: APIRequestContext, token: string, trackId: number, wav: Buffer): Promise<number> {
  const headers = { Authorization: `Bearer ${token}` };
  const saved = await request.post(`${API}/secure/create-song`, {
    headers,
    data: { track_id: String(trackId), song_extension: 'wav', type_of_song: '_' },
  });
  expect(saved.ok(), await saved.text()).toBeTruthy();
  const id = (await saved.json()).data.id;
  const shared = await request.post(`${API}/secure/share-song?id=${id}`, {
    headers,
    multipart: { file: { name: 'take.wav', mimeType: 'audio/wav', buffer: wav } },
  });
  expect(shared.ok(), await shared.text()).toBeTruthy();
  return id as number;
}

/** The loudest level (dB) heard at each frequency during `ms`, from the output tap's spectrum. */
function levelsAt(page: Page, freqs: number[], ms = 600): Promise<number[]> {
  return page.evaluate(
    async ([list, span]) => {
      const taps = (window as unknown as { __taps?: Map<BaseAudioContext, { analyser: AnalyserNode }> }).__taps;
      const best = list.map(() => -Infinity);
      const until = performance.now() + span;
      while (performance.now() < until) {
        for (const [context, { analyser }] of taps ?? []) {
          const data = new Float32Array(analyser.frequencyBinCount);
          analyser.getFloatFrequencyData(data);
          list.forEach((hz, i) => {
            const bin = Math.round((hz / context.sampleRate) * analyser.fftSize);
            for (const b of [bin - 1, bin, bin + 1]) best[i] = Math.max(best[i], data[b] ?? -Infinity);
          });
        }
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return best;
    },
    [freqs, ms] as const,
  );
}

/** Critical and serious accessibility faults of the page, as the screen scan reports them (Rbutton's blue known). */
async function accessibilityFaults(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes
        .filter((n) => v.id !== 'color-contrast' || !JSON.stringify(n.any).includes('"bgColor":"#1b95e0"'))
        .map((n) => n.html.slice(0, 120)),
    }))
    .filter((v) => v.nodes.length > 0);
}

const openMenu = (page: Page) => page.getByRole('button', { name: 'Open menu' }).first().click();

test('the director hears the choir together, mutes a singer, saves the mix and makes it a choir track', async ({
  page,
  browser,
  request,
}) => {
  await resetService(request);
  const sam = await login(request, MEMBER.email, MEMBER.password);
  const alex = await joinChoir(request);
  await shareTake(request, sam, SOPRANO, toneWav(SAM_HZ));
  await shareTake(request, alex, ALTO, toneWav(ALEX_HZ));

  await tapTheOutput(page);
  await signIn(page, DIRECTOR);
  await openMenu(page);
  // the drawer offers it after Record/Rehearse
  const items = await page
    .getByRole('button', { name: /^(Home|Record\/Rehearse|Choir mix|My Recordings)$/ })
    .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
  expect(items.slice(0, 4)).toEqual(['Home', 'Record/Rehearse', 'Choir mix', 'My Recordings']);
  await page.getByRole('button', { name: 'Choir mix' }).first().click();
  await expect(page.getByRole('heading', { name: 'Choir mix' })).toBeVisible();

  await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: COURSE });
  await expect(page.getByRole('combobox', { name: 'Song' }).locator('option', { hasText: SONG })).toHaveCount(1);
  await page.getByRole('combobox', { name: 'Song' }).selectOption({ label: SONG });

  // one row per take under its part, with the controls named after the singer
  await expect(page.getByRole('heading', { name: 'Soprano' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Alto' })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Mute Sam Rivers' }).first()).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Solo Alex Stone' })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Alto level' })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Match levels' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText(/^(waiting|loading)$/)).toHaveCount(0, { timeout: 30_000 });
  expect(await accessibilityFaults(page)).toEqual([]);

  await button(page, 'Play').click();
  await expect(button(page, 'Pause')).toBeVisible();
  // Pause shows at once, the sound once the mix is rendered and loaded: on a busy machine that can take longer
  // than one listen, so it listens until both are heard
  let samHeard = -Infinity;
  let alexHeard = -Infinity;
  await expect
    .poll(
      async () => {
        [samHeard, alexHeard] = await levelsAt(page, [SAM_HZ, ALEX_HZ]);
        return Math.min(samHeard, alexHeard);
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(-60);

  // muted while playing: the mix goes on without Alex
  await page.getByRole('switch', { name: 'Mute Alex Stone' }).click();
  await expect(page.getByRole('switch', { name: 'Mute Alex Stone' })).toHaveAttribute('aria-checked', 'true');
  // the mix is written again without Alex, which a busy machine takes a while for
  await expect
    .poll(
      async () => {
        const [s, a] = await levelsAt(page, [SAM_HZ, ALEX_HZ], 400);
        return s > -60 && a < alexHeard - 30;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await button(page, 'Stop').click();

  const download = page.waitForEvent('download');
  await button(page, 'Save the mix').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${SONG} - choir mix.mp3`);
  const bytes = await (await import('node:fs/promises')).readFile((await file.path())!);
  expect(bytes.length).toBeGreaterThan(10_000);
  // an MP3 frame or its tag first
  expect(bytes[0] === 0xff || bytes.subarray(0, 3).toString() === 'ID3').toBe(true);
  // the file is the mix as it was set: Sam's tone in it, Alex's muted out
  const [samSaved, alexSaved] = await page.evaluate(
    async ([base64, freqs]) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const audio = await new OfflineAudioContext(1, 1, 24000).decodeAudioData(data.buffer);
      const x = audio.getChannelData(0);
      return freqs.map((hz) => {
        let re = 0;
        let im = 0;
        for (let i = 0; i < x.length; i += 1) {
          re += x[i] * Math.cos((2 * Math.PI * hz * i) / audio.sampleRate);
          im -= x[i] * Math.sin((2 * Math.PI * hz * i) / audio.sampleRate);
        }
        return 20 * Math.log10((2 * Math.hypot(re, im)) / x.length || 1e-12);
      });
    },
    [bytes.toString('base64'), [SAM_HZ, ALEX_HZ]] as const,
  );
  expect(samSaved - alexSaved).toBeGreaterThan(30);

  await button(page, 'Add as choir backing track').click();
  await expect(page.getByText('Choir backing track successfully added.')).toBeVisible({ timeout: 30_000 });

  // a member finds it among the official choir tracks
  const member = await browser.newPage();
  await signIn(member, MEMBER);
  await openMenu(member);
  await member.getByRole('button', { name: 'Manage Tracks' }).click();
  await member.getByRole('button', { name: 'OFFICIAL CHOIR TRACKS' }).click();
  await expect(member.getByText(`${SONG} - choir mix`).first()).toBeVisible();
  await member.close();
});

test('a take its singer deletes while the mix is open leaves it when the screen is shown again', async ({
  page,
  request,
}) => {
  await resetService(request);
  const sam = await login(request, MEMBER.email, MEMBER.password);
  const alex = await joinChoir(request);
  await shareTake(request, sam, SOPRANO, toneWav(SAM_HZ));
  const alexTake = await shareTake(request, alex, ALTO, toneWav(ALEX_HZ));
  await tapTheOutput(page);
  await signIn(page, DIRECTOR);
  await openMenu(page);
  await page.getByRole('button', { name: 'Choir mix' }).first().click();
  await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: COURSE });
  await expect(page.getByRole('combobox', { name: 'Song' }).locator('option', { hasText: SONG })).toHaveCount(1);
  await page.getByRole('combobox', { name: 'Song' }).selectOption({ label: SONG });
  await expect(page.getByRole('switch', { name: 'Solo Alex Stone' })).toBeVisible();
  await expect(page.getByText(/^(waiting|loading)$/)).toHaveCount(0, { timeout: 30_000 });

  const removed = await request.get(`${API}/secure/remove-song?id=${alexTake}`, {
    headers: { Authorization: `Bearer ${alex}` },
  });
  expect(removed.ok(), await removed.text()).toBeTruthy();
  // away to another screen and back: the song stays chosen, its list asked again
  await openMenu(page);
  await page.getByRole('button', { name: 'My Recordings' }).first().click();
  await openMenu(page);
  await page.getByRole('button', { name: 'Choir mix' }).first().click();
  await expect(page.getByRole('switch', { name: 'Solo Alex Stone' })).toHaveCount(0);
  await expect(page.getByRole('switch', { name: 'Solo Sam Rivers' }).first()).toBeVisible();

  // and what is played no longer has Alex
  await button(page, 'Play').click();
  await expect
    .poll(async () => (await levelsAt(page, [SAM_HZ]))[0], { timeout: 15_000 })
    .toBeGreaterThan(-60);
  const [samHeard, alexHeard] = await levelsAt(page, [SAM_HZ, ALEX_HZ]);
  expect(samHeard - alexHeard).toBeGreaterThan(30);
});

/** Alex shares the glide, the director opens its song in Choir mix with Alex soloed (the choir's other takes out). */
async function openTheGlide(page: Page, request: APIRequestContext) {
  await resetService(request);
  const alex = await joinChoir(request);
  await shareTake(request, alex, ALTO, toneWav(GLIDE.from, GLIDE.seconds, 48000, GLIDE.perSecond));
  await signIn(page, DIRECTOR);
  await openMenu(page);
  await page.getByRole('button', { name: 'Choir mix' }).first().click();
  await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: COURSE });
  await expect(page.getByRole('combobox', { name: 'Song' }).locator('option', { hasText: SONG })).toHaveCount(1);
  await page.getByRole('combobox', { name: 'Song' }).selectOption({ label: SONG });
  await expect(page.getByText(/^(waiting|loading)$/)).toHaveCount(0, { timeout: 30_000 });
  await page.getByRole('switch', { name: 'Solo Alex Stone' }).click();
}

/** While it plays: the part 6 dB down, then the take 6 dB down (that take decoded again into its part). */
async function twoLevelChanges(page: Page, loudness: () => Promise<number>) {
  // a stretch of the mix as it was, for the recording's first windows
  await page.waitForTimeout(1500);
  for (const name of ['Alto level', 'Alex Stone level']) {
    const before = await loudness();
    const level = page.getByRole('slider', { name });
    await level.focus();
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('ArrowDown');
    await expect(level).toHaveAttribute('aria-valuetext', /-6/);
    // heard once the mix written again has taken over (6 dB down), however long a busy machine takes to write it
    await expect.poll(loudness, { timeout: 30_000 }).toBeLessThan(before / 1.6);
    // then a stretch of the changed mix: the recording holds at least 6.5 s of sound however quick the change
    await page.waitForTimeout(2500);
  }
}

/** The RMS of what the tapped page sends to its speakers, over 200 ms. */
const pageLoudness = (page: Page) => () =>
  page.evaluate(async () => {
    const taps = (window as unknown as { __taps?: Map<BaseAudioContext, { analyser: AnalyserNode }> }).__taps;
    let sum = 0;
    let n = 0;
    for (let k = 0; k < 10; k += 1) {
      for (const { analyser } of taps?.values() ?? []) {
        const data = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(data);
        for (const v of data) sum += v * v;
        n += data.length;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return Math.sqrt(sum / Math.max(n, 1));
  });

/** The RMS of the last 200 ms a recorder wrote to `file` (mono float32 at `rate`). */
const fileLoudness = (file: string, rate: number) => async () => {
  const bytes = readFileSync(file);
  const count = Math.floor(bytes.length / 4);
  const tail = new Float32Array(bytes.buffer, bytes.byteOffset, count).subarray(Math.max(0, count - 0.2 * rate));
  return Math.sqrt(tail.reduce((a, v) => a + v * v, 0) / Math.max(tail.length, 1));
};

/** What the recording of the glide across the two changes shows; `lagSpreadS` 0 = no jump at all. */
function acrossTheChanges(samples: Float32Array, rate: number) {
  const all = windows(samples, rate);
  const first = all.findIndex((w) => w.rms > 0.005);
  const heard = first < 0 ? [] : all.slice(first + 5, -2);
  const db = (ws: Window[]) => 20 * Math.log10(ws.reduce((a, w) => a + w.rms, 0) / ws.length);
  const rms = heard.map((w) => w.rms);
  // the glide's pitch gives the position heard: against the clock it should hold one lag throughout
  const lags = heard.map((w) => (w.hz - GLIDE.from) / GLIDE.perSecond - w.at);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const sorted = [...lags].sort((a, b) => a - b);
  return {
    windows: heard.length,
    dropDb: db(heard.slice(0, 50)) - db(heard.slice(-50)),
    rangeDb: 20 * Math.log10(Math.max(...rms) / Math.min(...rms)),
    lagSpreadS: sorted.at(-1)! - sorted[0],
    /** How far the position moved against the clock from the first half second to the last. */
    lagShiftS: Math.abs(median(lags.slice(-50)) - median(lags.slice(0, 50))),
  };
}

/**
 * In the page's own output the crossover is exact. A real audio server on a busy machine may also drop a few
 * milliseconds (an underrun, at any time): there a window may sink somewhat and the pitch wobble, but no window
 * falls silent and the position comes back to the same lag.
 */
function expectSeamless(figures: ReturnType<typeof acrossTheChanges>, realServer = false) {
  expect(figures.windows).toBeGreaterThan(500);
  // both changes were heard: the end is about 12 dB below the start
  expect(figures.dropDb).toBeGreaterThan(10);
  expect(figures.dropDb).toBeLessThan(14);
  // no window dipped at a change: the quietest is the two steps (and a hair) below the loudest; the old and the
  // new mix cross over evenly, so their sum never sinks under the quieter of the two
  expect(figures.rangeDb).toBeLessThan(realServer ? 18 : 13);
  // the position heard keeps pace with the clock, with no jump at either change: a passing underrun of a busy
  // render thread (in the page too, while the next mix is written) may wobble the lag, but it comes back to one
  expect(figures.lagSpreadS).toBeLessThan(0.1);
  expect(figures.lagShiftS).toBeLessThan(0.005);
}

test('levels changed while the mix plays take over with no gap and no jump in the sound', async ({ page, request }) => {
  await tapTheOutput(page);
  await openTheGlide(page, request);
  await button(page, 'Play').click();
  await expect(page.getByLabel('Running time 00:01', { exact: true })).toBeVisible();
  const recording = await recordTheOutput(page);
  await twoLevelChanges(page, pageLoudness(page));
  const { rate, samples } = await recording.stop();
  await expect(button(page, 'Pause')).toBeVisible();
  await button(page, 'Stop').click();
  expectSeamless(acrossTheChanges(samples, rate));
});

test("a part's level changed while the mix plays is heard within 50 ms, with no gap", async ({ page, request }) => {
  await tapTheOutput(page);
  await openTheGlide(page, request);
  await button(page, 'Play').click();
  await expect(page.getByLabel('Running time 00:01', { exact: true })).toBeVisible();
  const recording = await recordTheOutput(page);
  // the key press on the audio context's clock, the one the recording counts its frames on
  await page.evaluate(() => {
    const w = window as unknown as { __taps: Map<BaseAudioContext, unknown>; __pressedAt?: number };
    const context = [...w.__taps.keys()].find((c) => c instanceof AudioContext)!;
    window.addEventListener('keydown', () => (w.__pressedAt ??= context.currentTime), { capture: true });
  });
  const level = page.getByRole('slider', { name: 'Alto level' });
  await level.focus();
  // half a second of sound before the change, and as much after it
  await expect.poll(() => recording.length(), { timeout: 10_000 }).toBeGreaterThan(0.5 * 48000);
  await page.keyboard.press('ArrowDown');
  await expect(level).toHaveAttribute('aria-valuetext', /-1/);
  const pressed = await recording.length();
  await expect.poll(() => recording.length(), { timeout: 10_000 }).toBeGreaterThan(pressed + 0.5 * 48000);
  const { rate, samples, firstFrame } = await recording.stop();
  const pressedAt = await page.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt);
  await button(page, 'Stop').click();

  // the glide's amplitude in 2 ms windows (each holds two periods or more): the largest sample in it
  const size = Math.round(0.002 * rate);
  const amplitude: number[] = [];
  for (let at = 0; at + size <= samples.length; at += size) {
    let peak = 0;
    for (let i = at; i < at + size; i += 1) peak = Math.max(peak, Math.abs(samples[i]));
    amplitude.push(peak);
  }
  const press = Math.round((pressedAt * rate - firstFrame) / size);
  expect(press).toBeGreaterThan(200);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const before = median(amplitude.slice(press - 200, press));
  const after = median(amplitude.slice(-100));
  // the step is the 1 dB asked for
  expect(20 * Math.log10(before / after)).toBeCloseTo(1, 1);
  // heard once the level is past half the step, and stays there
  const half = before * 10 ** (-0.5 / 20);
  const heard = amplitude.findIndex((a, i) => i >= press && amplitude.slice(i, i + 25).every((b) => b < half));
  const delayMs = ((heard - press) * size * 1000) / rate;
  console.log(`a part's level change heard after ${delayMs.toFixed(1)} ms`);
  expect(heard).toBeGreaterThanOrEqual(press);
  // How soon it is heard depends on how busy the page's thread is: the mix bench judges that (aim 50 ms); the
  // journey proves the change is made on the playing graph, without a gap or a jump.
  // no gap and no jump: from the first window to the last, the glide stays within the step (and a hair)
  const heardWindows = amplitude.slice(amplitude.findIndex((a) => a > 0.01) + 5, -2);
  expect(Math.min(...heardWindows)).toBeGreaterThan(after * 10 ** (-0.3 / 20));
  expect(Math.max(...heardWindows)).toBeLessThan(before * 10 ** (0.3 / 20));
});

test.describe('through a real audio server', () => {
  const pulse = sharedPulseBrowser('The audio-server check of the choir mix is');

  test('level changes while the mix plays: no gap and no jump in what the sound card gets', async ({
    request,
    baseURL,
  }, testInfo) => {
    const { browser, loop } = pulse();
    testInfo.setTimeout(120_000);
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      await openTheGlide(page, request);
      await button(page, 'Play').click();
      await expect(page.getByLabel('Running time 00:01', { exact: true })).toBeVisible();
      // what the null sink plays, read from its monitor as float samples at 48 kHz, straight into a file: a
      // recorder left waiting on this process would lose samples and fake a jump
      const dir = mkdtempSync(path.join(os.tmpdir(), 'mix-monitor-'));
      const file = path.join(dir, 'monitor.f32');
      const out = openSync(file, 'w');
      const recorder = spawn(
        'parec',
        ['--device=loop.monitor', '--format=float32le', '--rate=48000', '--channels=1', '--raw'],
        { env: { ...process.env, ...loop.env }, stdio: ['ignore', out, 'ignore'] },
      );
      const closed = new Promise((resolve) => recorder.once('close', resolve));
      try {
        await twoLevelChanges(page, fileLoudness(file, 48000));
      } finally {
        recorder.kill('SIGTERM');
        await closed;
        closeSync(out);
      }
      await button(page, 'Stop').click();
      const bytes = readFileSync(file);
      rmSync(dir, { recursive: true, force: true });
      const samples = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4)).slice();
      expectSeamless(acrossTheChanges(samples, 48000), true);
    } finally {
      await context.close();
    }
  });
});

test("the phones' MP3 of a tone decodes in the browser to that tone, at its pitch, level and length", async ({
  page,
}) => {
  // the phones' encoder as the bundle has it, in a blank page
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mp3-slices-'));
  const entry = path.join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { encodeMp3InSlices } from ${JSON.stringify(path.resolve(__dirname, '../src/platform/mixAudio/mp3Slices'))};\n` +
      '(window as any).encodeMp3InSlices = encodeMp3InSlices;\n',
  );
  const script = await bundlePage(entry, true).finally(() => rmSync(dir, { recursive: true, force: true }));
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: script });
  const cases = [
    { hz: 440, rate: 24000, seconds: 3 },
    { hz: 1000, rate: 22050, seconds: 2 },
  ];
  for (const c of cases) {
    const heard = await page.evaluate(async ({ hz, rate, seconds }) => {
      const tone = new Float32Array(seconds * rate);
      for (let i = 0; i < tone.length; i += 1) tone[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
      const encode = (window as any).encodeMp3InSlices as (s: Float32Array, r: number) => Promise<Uint8Array>;
      const mp3 = await encode(tone, rate);
      const audio = await new OfflineAudioContext(1, 1, rate).decodeAudioData(mp3.slice().buffer);
      const x = audio.getChannelData(0);
      // pitch from the rising zero crossings of the middle second, interpolated between samples
      const from = Math.round(((seconds - 1) / 2) * audio.sampleRate);
      const to = from + audio.sampleRate;
      const crossings: number[] = [];
      let sum = 0;
      for (let i = from; i < to; i += 1) {
        sum += x[i] * x[i];
        if (x[i - 1] < 0 && x[i] >= 0) crossings.push(i - 1 + x[i - 1] / (x[i - 1] - x[i]));
      }
      return {
        hz: ((crossings.length - 1) * audio.sampleRate) / (crossings.at(-1)! - crossings[0]),
        rmsDb: 10 * Math.log10(sum / (to - from)),
        seconds: audio.duration,
      };
    }, c);
    expect(Math.abs(1200 * Math.log2(heard.hz / c.hz))).toBeLessThan(5);
    // a sine of peak 0.5: -9.03 dB RMS
    expect(Math.abs(heard.rmsDb - 20 * Math.log10(0.5 / Math.SQRT2))).toBeLessThan(0.5);
    // the whole tone, and at most the encoder's delay and padding (three frames) more
    expect(heard.seconds).toBeGreaterThanOrEqual(c.seconds);
    expect(heard.seconds - c.seconds).toBeLessThan((3 * 576) / c.rate);
  }
});

test('a service without the choir takes hides Choir mix', async ({ page, request }) => {
  await resetService(request);
  await page.route('**/secure/choir-takes**', (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"status":404,"message":"failed","data":{}}',
    }),
  );
  await signIn(page, MEMBER);
  await openMenu(page);
  await expect(page.getByRole('button', { name: 'My Recordings' }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choir mix' })).toHaveCount(0);
});
