/*
 * Records under a storage quota shrunk through the DevTools protocol, then again with the limit
 * lifted, and checks what the app keeps each time. The refused take must leave neither a row nor a
 * file, and the next one must succeed on the same page without a reload.
 */
import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { button, chooseLoadedPart, MEMBER, openRehearse, resetService, signIn, storedNames } from './support';

/** A take on a device whose storage is nearly full: said at once, no row, nothing short kept as whole. */

const ALTO = { course: 'Spring Concert 2027', song: 'Warm-up', part: 'Alto' };
const takes = (page: Page) => page.getByRole('radio', { name: /^Take \d/ });
const FULL = "The device's storage is full: this take could not be kept. Free some space and record again.";

/** Leaves the origin `room` bytes beyond what it already uses (0 puts the browser's own quota back). */
async function leaveRoom(page: Page, room: number | null) {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // With null the command goes out without a quotaSize, which drops the override.
  if (room === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  // The quota is a total for the origin, so current usage is added: 3,000,000 bytes used and
  // 16,384 of room give 3,016,384.
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + room });
}

test('a take that does not fit is refused at once with no row; with room again the next one is kept', async ({
  browserName,
  page,
  request,
}) => {
  test.skip(browserName !== 'chromium', 'the quota is set through the browser’s own protocol');
  test.setTimeout(120_000);
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);

  // Set only after the part has loaded, because the usage read here must already include the
  // track.
  await leaveRoom(page, 16 * 1024);
  await button(page, 'Start Recording').click();
  await expect(button(page, 'Stop Recording')).toBeVisible();
  await expect(page.getByText(FULL)).toBeVisible({ timeout: 30_000 });
  await button(page, 'OK').click();
  await expect(takes(page)).toHaveCount(0);
  expect((await storedNames(page, 'caches')).filter((n) => n.startsWith('recent_take_'))).toEqual([]);
  await expect(button(page, 'Start Recording')).toBeEnabled();

  await leaveRoom(page, null);
  await button(page, 'Start Recording').click();
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 30_000 });
  await expect(takes(page)).toHaveCount(1);
});
