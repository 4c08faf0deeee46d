import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { AUDIBLE, outputPeak, tapTheOutput } from './audioTap';
import {
  button,
  choosePart,
  MEMBER,
  memberToken,
  openRehearse,
  resetService,
  runningTime,
  signIn,
  storedFiles,
} from './support';

const API = '/backend/web/index.php';
/** The seeded song whose parts last about six seconds, so that a take ends quickly. */
const COURSE = 'Spring Concert 2027';
const SONG = 'Warm-up';
const PART = 'Alto';

/** Seconds of the total time text. */
const totalSeconds = async (page: Page) => {
  // Takes minutes and seconds from the end of the label: "Total time 00:06" gives 0 * 60 + 6 = 6.
  // A label without a time gives NaN, which fails a greater-than check.
  const label = (await page.getByLabel(/^Total time /).getAttribute('aria-label')) ?? '';
  const [, min, sec] = /(\d+):(\d+)$/.exec(label) ?? [];
  return Number(min) * 60 + Number(sec);
};
/** Anything at all above the noise of a silent output. */

test('rehearse, record, listen back and save a take', async ({ page, request }) => {
  await resetService(request);
  await tapTheOutput(page);
  const trackRequests: string[] = [];
  page.on('request', (r) => {
    if (/\/tracks\/[^/]+\.mp3/.test(r.url())) trackRequests.push(r.url());
  });

  await signIn(page, MEMBER);
  await openRehearse(page);
  await choosePart(page, { course: COURSE, song: SONG, part: PART });
  await expect(page.getByText(`${PART} successfully loaded`)).toBeVisible();
  // The track's length shows before anything has played.
  await expect(page.getByLabel(/^Total time (?!00:00$)\d\d:\d\d$/)).toBeVisible();
  expect(trackRequests).toHaveLength(1);
  expect((await storedFiles(page, 'documents')).map((f) => f.name)).toEqual([
    expect.stringMatching(/^track_\d+\.mp3$/),
  ]);

  // the transport
  await button(page, 'Play').click();
  await expect(runningTime(page, '00:01')).toBeVisible();
  expect(await outputPeak(page)).toBeGreaterThan(AUDIBLE);
  await expect(runningTime(page, '00:02')).toBeVisible();
  await button(page, 'Pause').click();
  await expect(button(page, 'Play')).toBeEnabled();
  // The pause fades out; the output falls silent once the fade is through, however busy the machine.
  await expect.poll(() => outputPeak(page, 100), { timeout: 10_000 }).toBeLessThan(0.001);
  await expect(runningTime(page, '00:02')).toBeVisible();
  await button(page, 'Play').click();
  await expect(button(page, 'Pause')).toBeVisible();
  await expect(runningTime(page, '00:03')).toBeVisible();
  await button(page, 'Stop').click();
  await expect(runningTime(page, '00:00')).toBeVisible();
  await expect(button(page, 'Start Recording')).toBeEnabled();

  // a recording that ends with its track
  await button(page, 'Start Recording').click();
  await expect(button(page, 'Stop Recording')).toBeVisible();
  await expect(page.getByText('Rec', { exact: true })).toBeVisible();
  await expect(button(page, 'Play')).toBeDisabled();
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 15_000 });
  await expect(button(page, 'Start Recording')).toBeEnabled();
  // The take has a file of its own, cut from the capture and encoded once.
  const take = (await storedFiles(page, 'caches')).find((f) => f.name.startsWith('recent_take_'));
  expect(take?.size).toBeGreaterThan(10_000);
  const extension = take?.name.split('.').pop();
  expect(['m4a', 'mp3']).toContain(extension);

  // listening back: the take plays in the player
  await button(page, 'Listen to My Recording').click();
  await expect(button(page, 'Stop listening')).toBeVisible();
  await expect(runningTime(page, '00:02')).toBeVisible();
  await expect(runningTime(page, '00:03')).toBeVisible();
  expect(await outputPeak(page)).toBeGreaterThan(AUDIBLE);
  expect(await totalSeconds(page)).toBeGreaterThan(4);
  await button(page, 'Stop listening').click();
  await expect(button(page, 'Listen to My Recording')).toBeVisible();

  // saving: registered with the service, kept under the name it gave
  const registration = page.waitForResponse((r) => r.url().endsWith('/secure/create-song'));
  await button(page, 'Save Recording').click();
  const reply = await (await registration).json();
  const fileName: string = reply.data.uploaded_file_name;
  expect(fileName.endsWith(`.${extension}`)).toBe(true);
  await expect(page.getByText(`${PART} is successfully saved.`)).toBeVisible();
  expect((await storedFiles(page, 'caches')).map((f) => f.name)).toContain(fileName);

  const token = await memberToken(request);
  const songs = await request.get(`${API}/secure/songs?page=1`, { headers: { Authorization: `Bearer ${token}` } });
  expect(songs.ok()).toBeTruthy();
  const saved = ((await songs.json()).data as { uploaded_file_name: string; song_name: string }[]).find(
    (s) => s.uploaded_file_name === fileName,
  );
  expect(saved?.song_name).toContain(PART);

  await button(page, 'Save Recording').click();
  await expect(page.getByText('Song already saved')).toBeVisible();

  // after a reload the part is on the device and is not fetched again
  await page.reload();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
  await openRehearse(page);
  await choosePart(page, { course: COURSE, song: SONG, part: PART });
  await expect(button(page, 'Play')).toBeEnabled();
  await button(page, 'Play').click();
  await expect(runningTime(page, '00:01')).toBeVisible();
  await expect(page.getByText(`${PART} successfully loaded`)).toHaveCount(0);
  expect(trackRequests).toHaveLength(1);
  await button(page, 'Stop').click();
});

test('with the microphone blocked for the site, Rehearse names it and where to allow it, then goes Home', async ({
  page,
  context,
  browser,
  request,
}) => {
  await resetService(request);
  await context.clearPermissions();
  await signIn(page, MEMBER);
  // Blocked as a user blocks it in the site settings: the browser answers "denied" without asking.
  const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
  await (
    await browser.newBrowserCDPSession()
  ).send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // Confirms the block took hold; in the "prompt" state the app would be tested on a different
  // path.
  expect(
    await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    ),
  ).toBe('denied');
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: 'Record/Rehearse' }).first().click();
  await expect(page.getByText('Microphone access is off. Allow it in the browser\u2019s site settings.')).toBeVisible();
  await button(page, 'OK').click();
  // The Course box belongs to Rehearse, so its absence shows that the screen was left.
  await expect(page.getByRole('combobox', { name: 'Course' })).toHaveCount(0);
});
