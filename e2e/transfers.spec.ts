/*
 * Drives downloads of parts and takes through stalls, cancelling, wrong content and a slow link.
 * The usual pattern is to bring the app to the point just before the download, arm a fault that
 * hits a single call, trigger the download, and then check the message, the overlay and the stored
 * files. Parts are stored in the "documents" directory and takes in "caches", so each journey
 * reads the one it concerns. As the fault is used up by the first call, the retry meets a normal
 * service.
 */
import { type Page } from '@playwright/test';

import {
  button,
  chooseSong,
  fault,
  MEMBER,
  NEWEST,
  openMyRecordings,
  openRehearse,
  playButton,
  recordingRow,
  resetService,
  selectPart,
  signIn,
  storedNames,
} from './support';
import { expect, test } from './fixtures';

// Downloads that stall, are cancelled, or bring something that is not audio; each ends with no overlay up, a
// readable message, nothing wrong stored, and a retry that works.

const COURSE = 'Spring Concert 2027';
const SONG = 'Warm-up';
const PART = 'Alto';
const OTHER_PART = 'Soprano';
const WARM_UP = { course: COURSE, song: SONG, part: PART };
/**
 * The wildcard makes a fault hit whichever track file is asked for, so the tests need not know the
 * part's file name.
 */
const TRACKS = '/media/vudivuruder/tracks/*';
const TRACK_FAILED = 'Error in file download! Please enter downloadable mp3 link';
const NO_ANSWER = 'The download stopped: the server did not answer. Please try again.';
const DAMAGED = 'The file was damaged and has been removed. Please try again.';

const overlay = (page: Page) => page.getByRole('progressbar');

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a part download with no byte for 20 s fails; "Try again" downloads the same part', async ({ page, request }) => {
  await signIn(page, MEMBER);
  await openRehearse(page);
  // chooseSong stops short of the part, because choosing the part starts the download and the
  // fault must be armed before that.
  await chooseSong(page, WARM_UP);
  // The 40 s delay is well past the 20 s limit, so the app gives up long before the service
  // answers.
  await fault(request, { path: TRACKS, mode: 'delay', ms: 40_000, times: 1 });
  const started = Date.now();
  await selectPart(page, PART);
  await expect(overlay(page)).toBeVisible();
  await expect(button(page, 'Cancel')).toBeVisible();
  await expect(page.getByText(NO_ANSWER)).toBeVisible({ timeout: 30_000 });
  // The lower bound catches a failure that comes too early for another reason; the 30 s timeout
  // above is the upper one.
  expect(Date.now() - started).toBeGreaterThan(19_000);
  await expect(overlay(page)).toHaveCount(0);
  expect(await storedNames(page, 'documents')).toEqual([]);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(`${PART} successfully loaded`)).toBeVisible();
  // Exactly one file means that the failed attempt left nothing beside the good download.
  expect(await storedNames(page, 'documents')).toEqual([expect.stringMatching(/^track_\d+\.mp3$/)]);
  await expect(button(page, 'Play')).toBeEnabled();
});

test('"Cancel" on a part download: no alert, nothing stored; choosing the part again downloads it', async ({
  page,
  request,
}) => {
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseSong(page, WARM_UP);
  // At 15 s the delay stays under the 20 s limit, so the stall message cannot end the download and
  // Cancel has to.
  await fault(request, { path: TRACKS, mode: 'delay', ms: 15_000, times: 1 });
  await selectPart(page, PART);
  await button(page, 'Cancel').click();
  await expect(overlay(page)).toHaveCount(0);
  // A count of zero passes at once, so the pause gives a late alert time to appear before its
  // absence is checked.
  await page.waitForTimeout(500);
  await expect(page.getByText(TRACK_FAILED)).toHaveCount(0);
  expect(await storedNames(page, 'documents')).toEqual([]);
  // Going to another part first makes choosing Alto a real change of the selection again.
  await selectPart(page, OTHER_PART);
  await expect(page.getByText(`${OTHER_PART} successfully loaded`)).toBeVisible();
  await selectPart(page, PART);
  await expect(page.getByText(`${PART} successfully loaded`)).toBeVisible();
  // One file for each of the two parts; the cancelled attempt adds none.
  expect(await storedNames(page, 'documents')).toHaveLength(2);
});

test('a part answered 200 with an HTML page is a failed download; "Try again" then loads it', async ({
  page,
  request,
}) => {
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseSong(page, WARM_UP);
  await fault(request, { path: TRACKS, mode: 'not-json', times: 1 });
  await selectPart(page, PART);
  await expect(page.getByText(TRACK_FAILED)).toBeVisible();
  await expect(page.getByText(`${PART} successfully loaded`)).toHaveCount(0);
  await expect(overlay(page)).toHaveCount(0);
  // The answer had status 200, so an empty directory shows that the content was judged, not just
  // the status.
  expect(await storedNames(page, 'documents')).toEqual([]);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(`${PART} successfully loaded`)).toBeVisible();
  // Playing until the clock reaches 00:01 shows that the retried file is real audio, which the
  // loaded message alone would not.
  await button(page, 'Play').click();
  await expect(page.getByLabel('Running time 00:01', { exact: true })).toBeVisible();
  await button(page, 'Stop').click();
});

test('a take answered 200 with an HTML page is not kept; the next tap downloads it', async ({ page, request }) => {
  await signIn(page, MEMBER);
  await openMyRecordings(page);
  // Names one file instead of a wildcard, so other takes are untouched by the fault.
  await fault(request, { path: `/media/vudivuruder/songs/${NEWEST.file}`, mode: 'not-json', times: 1 });
  const newest = recordingRow(page, NEWEST.date);
  await playButton(newest).click();
  await expect(page.getByText('song is not present on your storage')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(overlay(page)).toHaveCount(0);
  expect(await storedNames(page, 'caches')).not.toContain(NEWEST.file);
  // The first good tap only downloads the take; the message asks for another tap, and that one
  // plays it.
  await playButton(newest).click();
  await expect(page.getByText(`${NEWEST.name} successfully loaded, now please play again`)).toBeVisible();
  expect(await storedNames(page, 'caches')).toContain(NEWEST.file);
  await playButton(newest).click();
  await expect(newest.getByRole('button', { name: `Stop ${NEWEST.name}` })).toBeVisible();
});

test('a damaged take on the device is removed when it fails to start; the next tap downloads it again', async ({
  page,
}) => {
  await signIn(page, MEMBER);
  await openMyRecordings(page);
  // Plants an HTML text under the take's own file name, so the app finds the take on the device
  // and tries to play it. No fault is armed here: the later download is answered normally.
  await page.evaluate(async (file) => {
    const caches = await (await navigator.storage.getDirectory()).getDirectoryHandle('caches', { create: true });
    const writable = await (await caches.getFileHandle(file, { create: true })).createWritable();
    await writable.write('<html><body>not audio</body></html>');
    await writable.close();
  }, NEWEST.file);
  const newest = recordingRow(page, NEWEST.date);
  await playButton(newest).click();
  await expect(page.getByText(DAMAGED)).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  // The bad file must be gone, or the next tap would find it again instead of downloading.
  expect(await storedNames(page, 'caches')).not.toContain(NEWEST.file);
  await playButton(newest).click();
  await expect(page.getByText(`${NEWEST.name} successfully loaded, now please play again`)).toBeVisible();
  await playButton(newest).click();
  await expect(newest.getByRole('button', { name: `Stop ${NEWEST.name}` })).toBeVisible();
});

test('the overlay counts a slow part download up in percent', async ({ page }) => {
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseSong(page, WARM_UP);
  // A slow link: about 40 KB a second.
  const cdp = await page.context().newCDPSession(page);
  // Network commands go over this page's own DevTools session, so the slow link applies to this
  // page only.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: 40 * 1024,
    uploadThroughput: 40 * 1024,
  });
  await selectPart(page, PART);
  // The pattern accepts 1 to 99 only, so neither a counter stuck at 0 nor one that jumps straight
  // to 100 passes.
  await expect(page.getByText(/^Loading Alto\.\. ([1-9]\d?) %$/)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('progress.png') });
  // A throughput of -1 turns throttling off, so the rest of the track arrives at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(page.getByText(`${PART} successfully loaded`)).toBeVisible({ timeout: 60_000 });
});
