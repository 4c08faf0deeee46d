/*
 * Browser tests that set a take played from My Recordings against a track played or recorded in
 * Record/Rehearse, and check which of the two holds the audio output. Before each test the service
 * is reset, the output is tapped and the member signs in. The tests then move between the screens
 * through the menu and judge the outcome by button icons, time labels and the measured output
 * peak.
 */
import { type Locator, type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { AUDIBLE, outputPeak, tapTheOutput } from './audioTap';
import {
  button,
  chooseLoadedPart,
  MEMBER,
  NEWEST,
  playButton,
  recordingRow,
  resetService,
  runningTime,
  signIn,
} from './support';

/** Two screens, one player: the screen that plays last owns it, and a recording owns it until it ends. */

const COURSE = 'Spring Concert 2027';
const SONG = 'Warm-up';
const PART = 'Alto';

const newestRow = (page: Page) => recordingRow(page, NEWEST.date);
const picture = (r: Locator) => playButton(r).locator('img').first();

async function menuTo(page: Page, item: string) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: item }).first().click();
}

/**
 * The first press on a row loads the take and shows a notice, and the second press plays it, so
 * the notice must be awaited in between. The returned row is a locator that Playwright resolves
 * anew on use, so it still works after the list has been left and reopened.
 */
async function myRecordingsPlaying(page: Page) {
  await page.getByRole('button', { name: 'MY RECORDINGS', exact: true }).click();
  const row = newestRow(page);
  await playButton(row).click();
  await expect(page.getByText(`${NEWEST.name} successfully loaded, now please play again`)).toBeVisible();
  await playButton(row).click();
  await expect(picture(row)).toHaveAttribute('src', /pause/);
  return row;
}

/** Seconds of a time text such as "Total time 00:06". */
async function seconds(locator: Locator) {
  // The time comes from the aria-label: "Total time 01:05" gives 65. A label without a time gives
  // NaN, which fails the numeric comparisons below instead of passing as zero.
  const label = (await locator.getAttribute('aria-label')) ?? '';
  const [, min, sec] = /(\d+):(\d+)$/.exec(label) ?? [];
  return Number(min) * 60 + Number(sec);
}

test.beforeEach(async ({ page, request }) => {
  await resetService(request);
  await tapTheOutput(page);
  await signIn(page, MEMBER);
});

test('a take plays in My recordings, Rehearse plays over it; back in the list the row is unmarked and the track plays on', async ({
  page,
}) => {
  const row = await myRecordingsPlaying(page);

  await menuTo(page, 'Record/Rehearse');
  await chooseLoadedPart(page, { course: COURSE, song: SONG, part: PART });
  await button(page, 'Play').click();
  await expect(runningTime(page, '00:01')).toBeVisible();

  await menuTo(page, 'My Recordings');
  await expect(picture(row)).toHaveAttribute('src', /playButtom/);
  // Longer than the take would have played: nothing of the list stops the track.
  await page.waitForTimeout(1500);
  expect(await outputPeak(page)).toBeGreaterThan(AUDIBLE);

  await menuTo(page, 'Record/Rehearse');
  await expect(button(page, 'Pause')).toBeVisible();
  // The track showed 00:01 before the list was opened and had at least 1.5 s more there. Had it
  // been stopped on leaving, the time would still stand near 1.
  expect(await seconds(page.getByLabel(/^Running time /))).toBeGreaterThanOrEqual(3);
  // The track plays to its own end.
  await expect(button(page, 'Play')).toBeVisible({ timeout: 10_000 });
  await expect(runningTime(page, '00:00')).toBeVisible();
});

test('during a recording a row of My recordings does not play, and the take runs to the end of its track', async ({
  page,
}) => {
  await menuTo(page, 'Record/Rehearse');
  await chooseLoadedPart(page, { course: COURSE, song: SONG, part: PART });
  await button(page, 'Start Recording').click();
  await expect(button(page, 'Stop Recording')).toBeVisible();
  // The recording must be under way before the screen is left, otherwise the list would be tried
  // against nothing.
  await expect(runningTime(page, '00:01')).toBeVisible();

  await menuTo(page, 'My Recordings');
  const row = newestRow(page);
  await playButton(row).click();
  await expect(page.getByText(`${NEWEST.name} successfully loaded, now please play again`)).toBeVisible();
  // The first press loads the take even during a recording. This second one, which would normally
  // play it, is refused.
  await playButton(row).click();
  await expect(page.getByText('Please finish the recording first.')).toBeVisible();
  await expect(picture(row)).toHaveAttribute('src', /playButtom/);

  await menuTo(page, 'Record/Rehearse');
  await expect(page.getByText('Rec', { exact: true })).toBeVisible();
  // Stop Recording is not pressed in this test, so the button becomes enabled when the take ends
  // by itself. The long timeout covers the rest of the track.
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 15_000 });
  // Read before listening starts, because the same label is read again below for the length of the
  // take.
  const track = await seconds(page.getByLabel(/^Total time /));

  // The take is as long as its track: the recording was not cut off.
  await button(page, 'Listen to My Recording').click();
  await expect(runningTime(page, '00:01')).toBeVisible();
  const take = await seconds(page.getByLabel(/^Total time /));
  // With a track of 6 s, a take of 5 to 7 s passes, while one cut off at 2 s is 4 s short and
  // fails.
  expect(track).toBeGreaterThan(4);
  expect(Math.abs(take - track)).toBeLessThanOrEqual(1);
  expect(await outputPeak(page)).toBeGreaterThan(AUDIBLE);
  await button(page, 'Stop listening').click();
});
