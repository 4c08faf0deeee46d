import { type Locator, type Page } from '@playwright/test';

import {
  MEMBER,
  NEVER_UPLOADED,
  NEWEST,
  openMyRecordings,
  playButton,
  recordingRow,
  resetService,
  saveTakeOnDevice,
  serviceSongs,
  signIn,
  SONGS,
} from './support';
import { expect, test } from './fixtures';

// The oldest of the member's seeded songs comes with page 3.
const OLDEST_DATE = '2026-11-01 18:00:00';

/** The picture a play button shows (react-native-web keeps its address on an inner <img>). */
const picture = (r: Locator) => playButton(r).locator('img').first();

/** Whether the caches directory of the app's private file system holds the file. */
function onDevice(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (file) => {
    try {
      const caches = await (await navigator.storage.getDirectory()).getDirectoryHandle('caches');
      await caches.getFileHandle(file);
      return true;
    } catch {
      return false;
    }
  }, name);
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('My recordings: pages by scrolling, downloads and plays a take, uploads one and deletes one', async ({
  page,
  request,
}) => {
  const askedPages: number[] = [];
  page.on('request', (r) => {
    const m = /\/secure\/songs\?page=(\d+)$/.exec(r.url());
    if (m) askedPages.push(Number(m[1]));
  });

  await signIn(page, MEMBER);
  await openMyRecordings(page);
  await expect(recordingRow(page, NEWEST.date)).toContainText('River Song River Song/Soprano');

  // paging: the oldest song comes with page 3, which only scrolling asks for
  const list = page.getByTestId('track-rows');
  await expect(recordingRow(page, NEVER_UPLOADED.date)).toBeVisible();
  expect(askedPages).not.toContain(3);
  await expect(recordingRow(page, OLDEST_DATE)).toHaveCount(0);
  await list.hover();
  await expect(async () => {
    await page.mouse.wheel(0, 1500);
    await expect(recordingRow(page, OLDEST_DATE)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  expect(askedPages.slice(0, 3)).toEqual([1, 2, 3]);
  await list.evaluate((el) => void (el.scrollTop = 0));

  // a take not on the device is downloaded first; the next tap plays it, the one after stops it
  const newest = recordingRow(page, NEWEST.date);
  expect(await onDevice(page, NEWEST.file)).toBe(false);
  await playButton(newest).click();
  await expect(page.getByText(`${NEWEST.name} successfully loaded, now please play again`)).toBeVisible();
  expect(await onDevice(page, NEWEST.file)).toBe(true);
  await expect(picture(newest)).toHaveAttribute('src', /playButtom/);
  await playButton(newest).click();
  await expect(picture(newest)).toHaveAttribute('src', /pause/);
  await expect(newest.getByRole('button', { name: `Stop ${NEWEST.name}` })).toBeVisible();
  await playButton(newest).click();
  await expect(picture(newest)).toHaveAttribute('src', /playButtom/);

  // a take saved on this device and never uploaded: Upload sends it and the service marks it uploaded
  await saveTakeOnDevice(page, NEVER_UPLOADED.file, NEWEST.file);
  expect((await request.get(`${SONGS}/${NEVER_UPLOADED.file}`)).status()).toBe(404);
  const sent = page.waitForRequest((r) => r.url().includes('/secure/share-song?id=') && r.method() === 'POST');
  await recordingRow(page, NEVER_UPLOADED.date)
    .getByRole('button', { name: `Upload ${NEVER_UPLOADED.name}` })
    .click();
  await expect(page.getByText('Are you sure want to upload song?')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  expect((await sent).headers().authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
  await expect(page.getByText('Your recording has been uploaded. Thank you!')).toBeVisible();
  const uploaded = (await serviceSongs(request)).find((s) => s.uploaded_file_name === NEVER_UPLOADED.file);
  expect(uploaded?.is_uploaded).toBe('Y');
  expect((await request.get(`${SONGS}/${NEVER_UPLOADED.file}`)).status()).toBe(200);

  // Delete removes the song from the list and its take from the device
  await newest.getByRole('button', { name: `Delete ${NEWEST.name}` }).click();
  await expect(page.getByText('Are you sure want to delete song?')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText(`${NEWEST.name} has successfully deleted.`)).toBeVisible();
  await expect(recordingRow(page, NEWEST.date)).toHaveCount(0);
  expect(await onDevice(page, NEWEST.file)).toBe(false);
  expect((await serviceSongs(request)).some((s) => s.uploaded_file_name === NEWEST.file)).toBe(false);
});
