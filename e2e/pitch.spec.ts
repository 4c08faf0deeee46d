import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';

import { expect, test } from './fixtures';
import { button, chooseLoadedPart, MEMBER, openRehearse, resetService, signIn } from './support';

/**
 * The microphone sings a known line from a file: A4 held 30 cents flat, then C5 20 cents sharp, with
 * rests between (the file loops). Written before the browser starts, which reads it at launch.
 */
const RATE = 48000;
function voiceFile(): string {
  const parts: [number, number][] = [
    [0, 0.3],
    [440 * Math.pow(2, -30 / 1200), 2],
    [0, 0.4],
    [523.251 * Math.pow(2, 20 / 1200), 2],
    [0, 0.3],
  ];
  const total = parts.reduce((n, [, s]) => n + Math.round(s * RATE), 0);
  const data = Buffer.alloc(total * 2);
  let at = 0;
  for (const [hz, seconds] of parts) {
    const n = Math.round(seconds * RATE);
    for (let i = 0; i < n; i++, at++) {
      const t = i / RATE;
      const edge = Math.min(1, t / 0.01, (seconds - t) / 0.01);
      const p = 2 * Math.PI * hz * t;
      const v = hz ? (0.3 * Math.sin(p) + 0.12 * Math.sin(2 * p) + 0.05 * Math.sin(3 * p)) * edge : 0;
      data.writeInt16LE(Math.round(v * 32767), at * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(os.tmpdir(), `pitch-voice-${process.pid}.wav`);
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${voiceFile()}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  },
});

const FLAT_A4 = /^\d:\d\d\.\d, A4, (2[5-9]|3[0-5]) cents flat$/;
const SHARP_C5 = /^\d:\d\d\.\d, C5, (1[6-9]|2[0-5]) cents sharp$/;

test('the live meter shows the sung note and the take’s pitch report lists its held notes', async ({
  page,
  request,
}) => {
  // Every microphone stream the page opens, and how many deliver at once.
  await page.addInitScript(() => {
    const w = window as unknown as { micOpens: number; micLive: number; micMostLive: number };
    w.micOpens = 0;
    w.micLive = 0;
    w.micMostLive = 0;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.micOpens += 1;
      w.micLive += 1;
      w.micMostLive = Math.max(w.micMostLive, w.micLive);
      const [track] = stream.getAudioTracks();
      const stop = track.stop.bind(track);
      let live = true;
      track.stop = () => {
        if (live) w.micLive -= 1;
        live = false;
        stop();
      };
      return stream;
    };
  });
  const microphones = () =>
    page.evaluate(() => {
      const w = window as unknown as { micOpens: number; micMostLive: number };
      return { opened: w.micOpens, mostAtOnce: w.micMostLive };
    });
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, { course: 'Spring Concert 2027', song: 'Warm-up', part: 'Alto' });

  await button(page, 'Practice tools').click();
  await expect(page.getByText('Reference A4: 440 Hz')).toBeVisible();
  const live = page.getByRole('switch', { name: 'Live pitch', exact: true });
  await live.click();
  await expect(live).toBeChecked();

  // The encoder's library and the file writer start workers of their own from blobs; the pitch has one served by
  // the site.
  const workers: string[] = [];
  page.on('worker', (worker) => {
    if (!worker.url().startsWith('blob:')) workers.push(worker.url());
  });
  // Singing along without a take: the meter opens the visit's stream...
  const before = await microphones();
  await button(page, 'Play').click();
  await expect(page.getByLabel(/^Live pitch [A-G]♯?\d (0|[\u2212+]\d+)$/).first()).toBeVisible();
  await button(page, 'Stop').click();
  await expect(page.getByLabel(/^Live pitch /)).toHaveCount(0);

  await button(page, 'Start Recording').click();
  // A note and its distance from the target: the part's line, which this file does not sing.
  await expect(page.getByLabel(/^Live pitch [A-G]♯?\d (0|[\u2212+]\d+)$/).first()).toBeVisible();
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 15_000 });
  await expect(page.getByLabel(/^Live pitch /)).toHaveCount(0);
  // ...which the take then records from: one stream for the meter and the take.
  const after = await microphones();
  expect(after.opened - before.opened).toBe(1);
  expect(after.mostAtOnce).toBe(1);

  // The part's track is one line: the take is judged against it...
  await button(page, 'Pitch of take 1').click();
  await expect(page.getByText("against the part's track")).toBeVisible({ timeout: 20_000 });
  await button(page, 'Close the pitch report').click();

  // ...which the file does not sing: with the track's file out of the way, against the nearest note.
  await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [name] of documents as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (name.startsWith('track_')) await documents.removeEntry(name);
    }
  });
  await button(page, 'Pitch of take 1').click();
  await expect(page.getByText('against the nearest note')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^In tune \d+ % of the time$/)).toBeVisible();
  await expect(page.getByLabel(FLAT_A4).first()).toBeVisible();
  await expect(page.getByLabel(SHARP_C5).first()).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).include('[aria-label="Pitch of take 1"]').analyze();
  expect(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')).toEqual([]);
  // The part's line and both reports worked out in one worker of its own, off the page's thread.
  expect(workers).toHaveLength(1);
  await button(page, 'Close the pitch report').click();
  await expect(page.getByLabel(FLAT_A4)).toHaveCount(0);
});
