/*
 * Records two takes of one part in a row, then follows the older one through selection, playback
 * mixed with its track, and saving. The chosen row links the steps: listening and saving both act
 * on it. The result is checked in the page by the row's accessible name and at the service by the
 * file name that the registration reply returned.
 */
import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { AUDIBLE, outputPeak, tapTheOutput } from './audioTap';
import {
  button,
  chooseLoadedPart,
  MEMBER,
  memberToken,
  openRehearse,
  resetService,
  runningTime,
  signIn,
  storedFiles,
} from './support';

const API = '/backend/web/index.php';
/** A short part, so that each take ends quickly. */
const COURSE = 'Spring Concert 2027';
const SONG = 'Warm-up';
const PART = 'Alto';

/**
 * Starts a take and lets it run out by itself instead of pressing Stop; the listen button becoming
 * enabled is the sign that it has ended. Pass warned when an unsaved take exists, or the wait for
 * Stop Recording would run into the open question.
 */
async function recordToTheEnd(page: Page, { warned = false } = {}) {
  await button(page, 'Start Recording').click();
  // A take after an unsaved one asks first; its OK keeps the former among the recent takes.
  if (warned) {
    await expect(page.getByRole('alertdialog', { name: 'Warning!' })).toBeVisible();
    await button(page, 'OK').click();
  }
  await expect(button(page, 'Stop Recording')).toBeVisible();
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 15_000 });
}

test('two takes: the first is chosen from Recent takes, heard with its track, and saved', async ({ page, request }) => {
  await resetService(request);
  await tapTheOutput(page);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, { course: COURSE, song: SONG, part: PART });

  await recordToTheEnd(page);
  await recordToTheEnd(page, { warned: true });
  const takes = page.getByRole('radio', { name: /^Take \d/ });
  // Two rows show that answering the warning with OK did not replace the first take.
  await expect(takes).toHaveCount(2);
  // Newest first: the first take is the last row.
  await takes.nth(1).click();
  await expect(takes.nth(1)).toBeChecked();

  await button(page, 'Listen with track').click();
  await expect(button(page, 'Stop listening with track')).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Balance, track to voice' })).toHaveAttribute('aria-valuenow', '0.5');
  await expect(runningTime(page, '00:01')).toBeVisible();
  // The balance takes the arrow keys; the new mix goes on from where the old one was, still heard.
  const balance = page.getByRole('slider', { name: 'Balance, track to voice' });
  await balance.focus();
  await page.keyboard.press('ArrowRight');
  // One key press moves the balance by 0.05, from 0.5 to 0.55.
  await expect(balance).toHaveAttribute('aria-valuenow', '0.55');
  await expect(runningTime(page, '00:02')).toBeVisible();
  expect(await outputPeak(page)).toBeGreaterThan(AUDIBLE);
  await expect(button(page, 'Listen to My Recording')).toBeDisabled();
  await button(page, 'Stop listening with track').click();
  await expect(button(page, 'Listen with track')).toBeVisible();
  await expect(runningTime(page, '00:00')).toBeVisible();
  // The mixes were only for listening: none stays in the caches.
  await expect
    .poll(async () => (await storedFiles(page, 'caches')).filter((f) => f.name.startsWith('listen_with_track')))
    .toEqual([]);

  // The wait is set up before the click, since a quick reply could otherwise pass unseen.
  const registration = page.waitForResponse((r) => r.url().endsWith('/secure/create-song'));
  await button(page, 'Save Recording').click();
  const reply = await (await registration).json();
  const fileName: string = reply.data.uploaded_file_name;
  expect(fileName).toMatch(/\.(m4a|mp3)$/);
  await expect(page.getByText(`${PART} is successfully saved.`)).toBeVisible();
  // Row 1 is the selected take and row 0 the newer one, so the pair of checks proves that the
  // selection, not the latest recording, decides what is saved.
  await expect(takes.nth(1)).toHaveAccessibleName(/, saved$/);
  await expect(takes.nth(0)).not.toHaveAccessibleName(/, saved$/);

  // Asks the service directly with its own token, so the result does not depend on what the page
  // shows.
  const token = await memberToken(request);
  const songs = await request.get(`${API}/secure/songs?page=1`, { headers: { Authorization: `Bearer ${token}` } });
  const saved = ((await songs.json()).data as { uploaded_file_name: string }[]).find(
    (s) => s.uploaded_file_name === fileName,
  );
  expect(saved).toBeDefined();
});
