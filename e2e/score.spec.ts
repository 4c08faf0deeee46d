/*
 * Drives the score feature through a real browser and the running service: adding a MusicXML file,
 * following playback bar by bar, moving bar starts and making practice tracks. Each test resets
 * the service, signs in as director and chooses the song before adding a score, since the score
 * belongs to that song. The last test measures instead of only looking. It swaps the song's audio
 * for a click on each played bar, records what the page sends to its speakers, and compares the
 * click times with the moments the bar text changed, both on the audio context's clock.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { tapTheOutput } from './audioTap';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

import {
  API,
  button,
  chooseSong,
  DIRECTOR,
  fault,
  MEMBER,
  memberToken,
  openRehearse,
  resetService,
  selectPart,
  signIn,
} from './support';

const FIXTURE = path.resolve(__dirname, '../src/test/fixtures/morning-bells.musicxml');
const PIANO_FIXTURE = path.resolve(__dirname, '../src/test/fixtures/morning-bells-piano.musicxml');
const CHOICE = { course: 'Spring Concert 2027', song: 'Morning Bells', part: 'Soprano' };

test('a director adds a score; it follows the track, and a tap on bar 5 seeks there', async ({ page, request }) => {
  await resetService(request);
  await signIn(page, DIRECTOR);
  await openRehearse(page);
  await chooseSong(page, CHOICE);

  // A file that is no score is refused with the service's text.
  const refused = page.waitForEvent('filechooser');
  // The wait for the file chooser is set up before the click and awaited after it. Awaiting it
  // first would hang, and starting it after the click could miss the event.
  await button(page, 'Add score').click();
  await (
    await refused
  ).setFiles({ name: 'notes.musicxml', mimeType: 'application/xml', buffer: Buffer.from('just words') });
  await expect(page.getByText(/Please choose a MusicXML score/)).toBeVisible();

  // A second wait is needed because the first one resolved with the refused file's chooser.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add score').click();
  await (await chooser).setFiles(FIXTURE);
  await expect(button(page, 'Replace score')).toBeVisible();
  await expect(page.getByText('Bar 1 of 8')).toBeVisible();
  // The first page holds two rows of two bars; it turns as its last row begins.
  await expect(button(page, 'Bar 4')).toBeVisible();
  // Two rows of two bars put bars 1 to 4 on the first page, so bar 5 has no button until the page
  // turns.
  await expect(button(page, 'Bar 5')).toHaveCount(0);

  await selectPart(page, CHOICE.part);
  await expect(page.getByText(`${CHOICE.part} successfully loaded`)).toBeVisible();
  await button(page, 'Play').click();
  await expect(page.getByText('Bar 2 of 8')).toBeVisible();
  // Bar 3 begins the page's last row and so turns the page. Without this wait the tap on bar 5
  // below would have nothing to hit.
  await expect(page.getByText('Bar 3 of 8')).toBeVisible();
  await button(page, 'Pause').click();
  await button(page, 'Bar 5').click();
  await expect(page.getByText('Bar 5 of 8')).toBeVisible();
  await button(page, 'Play').click();
  // Play was paused around bar 3, so reaching bar 6 shows that it went on from the tapped bar and
  // not from where it had stopped.
  await expect(page.getByText('Bar 6 of 8')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('score.png') });

  // Practice tracks made from the score join the song's parts.
  await button(page, 'Stop').click();
  await button(page, 'Make practice tracks').click();
  // Four voices with three mixes each make 12.
  await expect(page.getByText('12 practice tracks are published with the song.')).toBeVisible({ timeout: 60_000 });
  // Given an array, toHaveText checks number and order too: the placeholder, the song's four own
  // parts, then three mixes voice by voice.
  await expect(page.getByRole('combobox', { name: 'Part' }).locator('option')).toHaveText([
    'Choose Part',
    'Soprano',
    'Alto',
    'Tenor',
    'Bass',
    ...['Soprano', 'Alto', 'Tenor', 'Bass'].flatMap((p) => [`${p} (predominant)`, `${p} (alone)`, `${p} (missing)`]),
  ]);
  await selectPart(page, 'Soprano (predominant)');
  await expect(page.getByText('Soprano (predominant) successfully loaded')).toBeVisible();
  // the unfolded score lasts 20 s
  await button(page, 'Play').click();
  // Eight written bars of 2 s would last 16 s. With the repeat played out there are ten, hence 20
  // s.
  await expect(page.getByText('00:20')).toBeVisible();
  await button(page, 'Stop').click();

  // A member of the choir finds the score with the song.
  await page.context().clearCookies();
  // A page made straight from the browser has a context of its own, so the member shares no
  // session with the director. Closing that page also closes its context.
  const member = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 390, height: 844 } });
  await signIn(member, MEMBER);
  await openRehearse(member);
  // the practice tracks are among the song's parts for the choir
  await chooseSong(member, { ...CHOICE, part: 'Soprano (alone)' });
  await button(member, 'Score').click();
  await expect(member.getByText('Bar 1 of 8')).toBeVisible();
  // Checked only after the bar text is visible, because a count of zero would also hold while the
  // score was still loading.
  await expect(button(member, 'Replace score')).toHaveCount(0);
  await member.close();
});

test('a director drags a bar’s start along the track, nudges it by 50 ms, and the score keeps it', async ({
  page,
  request,
}) => {
  await resetService(request);
  await signIn(page, DIRECTOR);
  await openRehearse(page);
  await chooseSong(page, CHOICE);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add score').click();
  await (await chooser).setFiles(FIXTURE);
  await expect(page.getByText('Bar 1 of 8')).toBeVisible();

  await button(page, 'Move bar starts').click();
  await expect(page.getByText('Bar 1 starts at 0.00 s')).toBeVisible();
  // the handle under bar 2's line, dragged 30 px to the right: bar 2 (2 s wide) moves by 30 px of its width
  const handle = page.getByLabel('Bar 2 start', { exact: true });
  // Scrolling comes before the boxes are read: boundingBox and the mouse both use viewport
  // coordinates, which scrolling shifts.
  await handle.scrollIntoViewIfNeeded();
  const bar = (await button(page, 'Bar 2').boundingBox())!;
  const box = (await handle.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 15, y, { steps: 3 });
  await page.mouse.move(x + 30, y, { steps: 3 });
  await page.mouse.up();
  // The bar's width before the drag stands for 2 s, and bar 2 starts at 2 s. With a bar 120 px
  // wide, 30 px is 0.5 s and the new start 2.50 s.
  const moved = Math.round((2 + (30 * 2) / bar.width) * 100) / 100;
  await expect(page.getByText(`Bar 2 starts at ${moved.toFixed(2)} s`)).toBeVisible();

  // a drag far past the next bar stops 50 ms before it
  const far = (await handle.boundingBox())!;
  // The handle's box is read again so that this drag takes hold where the first one left it.
  await page.mouse.move(far.x + far.width / 2, far.y + far.height / 2);
  await page.mouse.down();
  await page.mouse.move(far.x + far.width / 2 + 600, far.y + far.height / 2, { steps: 5 });
  await page.mouse.up();
  // Bar 3 starts at 4.00 s, and 4.00 - 0.05 = 3.95.
  await expect(page.getByText('Bar 2 starts at 3.95 s')).toBeVisible();
  // Registered before the clicks, and matched on 3.85 in the posted body, so that a save of an
  // earlier position to the same address is not taken for the final one.
  const kept = page.waitForResponse(
    (r) => r.url().includes('/secure/score-maps') && (r.request().postData() ?? '').includes('3.85'),
  );
  // Two nudges: 3.95 to 3.90, then to 3.85.
  await button(page, 'Bar 2 start 50 ms earlier').click();
  await button(page, 'Bar 2 start 50 ms earlier').click();
  await expect(page.getByText('Bar 2 starts at 3.85 s')).toBeVisible();
  expect((await kept).status()).toBe(200);
  await button(page, 'Next bar start').click();
  // Bar 3 still starts at 4.00 s: moving bar 2 leaves its neighbour alone.
  await expect(page.getByText('Bar 3, time 1, starts at 4.00 s')).toBeVisible();
  await expectAccessible(page, 'the score with its bar-start handles');

  // kept with the score: another visit finds the moved start
  await page.reload();
  await openRehearse(page);
  await chooseSong(page, CHOICE);
  await button(page, 'Score').click();
  await button(page, 'Move bar starts').click();
  // Moving starts begins at bar 1 again after the reload, so one step leads to bar 2.
  await button(page, 'Next bar start').click();
  await expect(page.getByText('Bar 2 starts at 3.85 s')).toBeVisible();
});

test('a score with a piano part makes its practice tracks "With piano", and the piano gets none of its own', async ({
  page,
  request,
}) => {
  // Tracks are made twice here, each with a wait of up to 60 s, so the whole test gets a longer
  // limit.
  test.setTimeout(120_000);
  await resetService(request);
  await signIn(page, DIRECTOR);
  await openRehearse(page);
  await chooseSong(page, CHOICE);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add score').click();
  await (await chooser).setFiles(PIANO_FIXTURE);
  await expect(page.getByText('Bar 1 of 8')).toBeVisible();
  const piano = page.getByRole('switch', { name: 'With piano' });
  await expect(piano).not.toBeChecked();
  await piano.click();
  await expect(piano).toBeChecked();
  await button(page, 'Make practice tracks').click();
  await expect(page.getByText('12 practice tracks are published with the song.')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('combobox', { name: 'Part' }).locator('option')).toHaveText([
    'Choose Part',
    'Soprano',
    'Alto',
    'Tenor',
    'Bass',
    ...['Soprano', 'Alto', 'Tenor', 'Bass'].flatMap((p) => [`${p} (predominant)`, `${p} (alone)`, `${p} (missing)`]),
  ]);

  // A making whose publishing fails leaves the published tracks as they were, and they still play.
  const token = await memberToken(request);
  // The id is listed with the name because new tracks would carry the same names; only the ids
  // would show that the published ones had been replaced.
  const listed = async () =>
    (
      (await (
        await request.get(`${API}/secure/tracks-part-list?backing_tracks_id=2`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { data: { track_id: number; name: string }[] }
    ).data.map((t) => `${t.track_id} ${t.name}`);
  const before = await listed();
  // Four parts of the song's own and twelve practice tracks.
  expect(before).toHaveLength(16);
  // Set only now, so that the first making could commit and leave published tracks to compare
  // with.
  await fault(request, { path: '/secure/score-track-batches/commit', mode: 'status', status: 500 });
  await piano.click();
  await button(page, 'Make practice tracks').click();
  await expect(
    page.getByText('The practice tracks could not be sent; the published tracks are as they were. Please try again.'),
  ).toBeVisible({ timeout: 60_000 });
  expect(await listed()).toEqual(before);
  await selectPart(page, 'Soprano (alone)');
  await expect(page.getByText('Soprano (alone) successfully loaded')).toBeVisible();
});

/** A 20 s MP3 with a short 1 kHz click at the start of every played bar of the fixture (2 s a bar at 120 BPM). */
function clickTrack(): Buffer {
  const rate = 44100;
  const samples = new Float32Array(rate * 20);
  for (let bar = 0; bar < 10; bar++) {
    // Played bar 7, counted from 0, starts at 14 s, which is sample 617,400.
    const at = bar * 2 * rate;
    for (let i = 0; i < 0.012 * rate; i++) samples[at + i] = 0.8 * Math.sin((2 * Math.PI * 1000 * i) / rate);
  }
  // Raw mono 32-bit floats go in through stdin and the MP3 comes back on stdout, so no temporary
  // file is needed. ffmpeg with libmp3lame must be installed; a non-zero exit throws and fails the
  // test. At 128 kbit/s, 20 s is about 320 kB, within Node's default output limit of 1 MiB.
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'f32le',
      '-ar',
      String(rate),
      '-ac',
      '1',
      '-i',
      'pipe:0',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      '-f',
      'mp3',
      'pipe:1',
    ],
    { input: Buffer.from(samples.buffer) },
  );
}

/**
 * From now on: every change of the "Bar n of m" text with the engine context's time heard at that moment, and
 * every sample the page sends to its speakers with the context frame it was rendered for.
 */
async function watchBarsAndSound(page: Page) {
  // Needs tapTheOutput to have run earlier, as it reads the taps kept on the window. Call it just
  // after Play; the function it returns ends the recording and hands back the bar changes and
  // click times.
  await page.evaluate(async () => {
    const w = window as unknown as {
      __taps: Map<BaseAudioContext, { analyser: AnalyserNode }>;
      __bars: { text: string; heard: number }[];
      __sound: { start: number; rate: number; chunks: Float32Array[]; stop: () => Promise<void> };
    };
    // the engine's context joins the output once the track starts
    let found: [BaseAudioContext, { analyser: AnalyserNode }] | undefined;
    // Looks up to 250 times, 20 ms apart, so it gives up after about 5 s.
    for (let i = 0; i < 250 && !found; i++) {
      // The map may hold other kinds of context; only an AudioContext has getOutputTimestamp, used
      // below.
      found = [...w.__taps].find(([c]) => c instanceof AudioContext);
      if (!found) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!found) throw new Error('the engine never played');
    const [context, tap] = found as [AudioContext, { analyser: AnalyserNode }];
    // The output timestamp tells which context time is leaving the speakers now, whereas
    // currentTime runs ahead of it by the output latency.
    const heard = () => context.getOutputTimestamp().contextTime ?? context.currentTime;
    w.__bars = [];
    let last = '';
    const read = () => {
      const text =
        Array.from(document.querySelectorAll('div, span'))
          .map((e) => e.textContent ?? '')
          .find((t) => /^Bar \d+ of \d+$/.test(t)) ?? '';
      // An empty result is skipped and an unchanged text is not repeated, so redrawing the score
      // adds no entry.
      if (text && text !== last) {
        last = text;
        w.__bars.push({ text, heard: heard() });
      }
    };
    // Records the text already on show. This first entry is no change, which is why distances
    // drops it.
    read();
    const observer = new MutationObserver(read);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The processor is a string because a worklet loads its module from a URL and cannot see this
    // function's variables. It notes the frame of its first block and pushes zeros when there is
    // no input, so sample i always belongs to frame start + i. On a message it flushes the rest
    // before answering done; messages keep their order, so every chunk has arrived by then.
    const code = `registerProcessor('bar-sound', class extends AudioWorkletProcessor {
      constructor() { super(); this.chunk = []; this.on = true; this.start = -1;
        this.port.onmessage = () => { this.flush(); this.on = false; this.port.postMessage({ done: true, start: this.start }); }; }
      flush() { if (this.chunk.length) this.port.postMessage(new Float32Array(this.chunk)); this.chunk = []; }
      process(inputs) {
        if (!this.on) return false;
        if (this.start < 0) this.start = currentFrame;
        const ch = inputs[0] && inputs[0][0];
        for (let i = 0; i < 128; i += 1) this.chunk.push(ch ? ch[i] : 0);
        if (this.chunk.length >= 4096) this.flush();
        return true;
      }
    });`;
    await context.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'application/javascript' })));
    // With no outputs the node only listens and adds nothing to the sound.
    const node = new AudioWorkletNode(context, 'bar-sound', { numberOfInputs: 1, numberOfOutputs: 0 });
    const chunks: Float32Array[] = [];
    let done: () => void = () => undefined;
    w.__sound = {
      start: 0,
      rate: context.sampleRate,
      chunks,
      stop: () => {
        observer.disconnect();
        return new Promise<void>((resolve) => ((done = resolve), node.port.postMessage('stop')));
      },
    };
    node.port.onmessage = (event) => {
      if (event.data?.done) {
        w.__sound.start = event.data.start;
        done();
      } else chunks.push(event.data as Float32Array);
    };
    tap.analyser.connect(node);
  });
  return async () => {
    const { bars, start, rate, samples } = await page.evaluate(async () => {
      const w = window as unknown as {
        __bars: { text: string; heard: number }[];
        __sound: { start: number; rate: number; chunks: Float32Array[]; stop: () => Promise<void> };
      };
      await w.__sound.stop();
      const all: number[] = [];
      for (const c of w.__sound.chunks) for (const v of c) all.push(v);
      return { bars: w.__bars, start: w.__sound.start, rate: w.__sound.rate, samples: all };
    });
    // a click begins where the sound rises after 50 ms of quiet
    const clicks: number[] = [];
    let quiet = 0;
    for (let i = 0; i < samples.length; i++) {
      if (Math.abs(samples[i]) > 0.05) {
        // The 50 ms of quiet keeps the zero crossings inside one click from counting as new
        // clicks. With start 48,000, i 24,000 and a rate of 48,000, the click is at 1.5 s.
        if (quiet > 0.05 * rate) clicks.push((start + i) / rate);
        quiet = 0;
      } else quiet++;
    }
    return { bars, clicks };
  };
}

/** How far each change of the bar text is from the click that starts that bar in the sound. */
function distances(bars: { text: string; heard: number }[], clicks: number[]) {
  // Text heard at 4.03 s beside a click at 4.00 s gives 30 ms; a negative figure means the text
  // came early. With no clicks at all the distance is infinite, so the 50 ms check fails instead
  // of passing unnoticed.
  return bars.slice(1).map((b) => {
    const nearest = clicks.reduce((best, c) => (Math.abs(c - b.heard) < Math.abs(best - b.heard) ? c : best), Infinity);
    return { text: b.text, ms: Math.round((b.heard - nearest) * 1000) };
  });
}

test('"Bar n of m" changes within 50 ms of the bar’s start in the sound, at 100 % and 75 %, past a seam and a seek', async ({
  page,
  request,
  service,
}) => {
  test.setTimeout(120_000);
  await resetService(request);
  // The song's soprano track is a click at the start of every bar of the score.
  fs.writeFileSync(path.join(service.data, 'media/vudivuruder/tracks/morning-bells-soprano.mp3'), clickTrack());
  // Installed ahead of signIn, so that the tap is there before the engine creates its context.
  await tapTheOutput(page);
  await signIn(page, DIRECTOR);
  await openRehearse(page);
  await chooseSong(page, CHOICE);
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add score').click();
  await (await chooser).setFiles(FIXTURE);
  await expect(page.getByText('Bar 1 of 8')).toBeVisible();
  await selectPart(page, CHOICE.part);
  await expect(page.getByText(`${CHOICE.part} successfully loaded`)).toBeVisible();

  // 100 %: bars 2 to 4, then a tap on bar 6 seeks to 14 s and bars 6 and 7 follow.
  await button(page, 'Play').click();
  const first = await watchBarsAndSound(page);
  await expect(page.getByText('Bar 4 of 8')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Bar 6').click();
  await expect(page.getByText('Bar 7 of 8')).toBeVisible({ timeout: 15_000 });
  // The recording ends before Stop is pressed, so what the text does on stopping is not in the
  // list.
  const atFull = await first();
  await button(page, 'Stop').click();
  const full = distances(atFull.bars, atFull.clicks);
  // Bar 5 is absent because the tap jumps from bar 4 straight to bar 6.
  expect(full.map((d) => d.text)).toEqual(['Bar 2 of 8', 'Bar 3 of 8', 'Bar 4 of 8', 'Bar 6 of 8', 'Bar 7 of 8']);
  for (const d of full) expect(Math.abs(d.ms), `${d.text}: ${d.ms} ms`).toBeLessThanOrEqual(50);

  // 75 % with a loop over bars 3 and 4 set by bars: the seam takes it back to bar 3.
  await button(page, 'Practice tools').click();
  // Five presses bring 100 % down to 75 %, where a 2 s bar lasts about 2.67 s.
  for (let i = 0; i < 5; i++) await button(page, 'Slower').click();
  await expect(page.getByRole('slider', { name: 'Tempo' }).getByText('75 %')).toBeVisible();
  await button(page, 'Set A at a bar').click();
  await button(page, 'Bar 3').click();
  await button(page, 'Set B at a bar').click();
  await button(page, 'Bar 4').click();
  await page.getByRole('switch', { name: 'Loop' }).click();
  await button(page, 'Play').click();
  const second = await watchBarsAndSound(page);
  // Counts entries because the text for bar 3 appears on the first pass too. Five are the opening
  // bar 1 and the changes to 2, 3, 4 and back to 3.
  await expect
    .poll(async () => await page.evaluate(() => (window as unknown as { __bars: unknown[] }).__bars.length), {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(5);
  const looped = await second();
  await button(page, 'Stop').click();
  const slow = distances(looped.bars, looped.clicks);
  console.log(`bar text against the click: 100 % ${JSON.stringify(full)}; 75 % looped ${JSON.stringify(slow)}`);
  // Only the first four are compared, as the loop may go round further before the recording stops.
  // The 50 ms limit below covers the extra changes as well.
  expect(slow.map((d) => d.text).slice(0, 4)).toEqual(['Bar 2 of 8', 'Bar 3 of 8', 'Bar 4 of 8', 'Bar 3 of 8']);
  for (const d of slow) expect(Math.abs(d.ms), `${d.text}: ${d.ms} ms`).toBeLessThanOrEqual(50);
});
