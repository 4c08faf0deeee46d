import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  button,
  chooseLoadedPart,
  choosePart,
  MEMBER,
  openRehearse,
  resetService,
  signIn,
  storedNames,
} from './support';

/** Takes of one account in two tabs, and a take that a reload or a closed tab would lose. */

const ALTO = { course: 'Spring Concert 2027', song: 'Warm-up', part: 'Alto' };
const takes = (page: Page) => page.getByRole('radio', { name: /^Take \d/ });
const takeFiles = async (page: Page) => (await storedNames(page, 'caches')).filter((n) => n.startsWith('recent_take_'));
const numbers = async (page: Page) =>
  (await takes(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''))).map(
    (label) => /^Take (\d+),/.exec(label)?.[1],
  );

async function recordToTheEnd(page: Page, { warned = false } = {}) {
  await button(page, 'Start Recording').click();
  if (warned) await button(page, 'OK').click();
  await expect(button(page, 'Stop Recording')).toBeVisible();
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 15_000 });
}

test('two tabs record at once: every take file has its row, in both tabs and after a reload, each with its own number', async ({
  context,
  page,
  request,
}) => {
  test.setTimeout(150_000);
  await resetService(request);
  await signIn(page, MEMBER);
  const other = await context.newPage();
  await other.goto(page.url());
  await expect(other.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  // The track is on the device already for the second tab.
  await openRehearse(other);
  await choosePart(other, ALTO);
  await expect(button(other, 'Start Recording')).toBeEnabled();

  // Both start before either has kept a take.
  await Promise.all([recordToTheEnd(page), recordToTheEnd(other)]);
  await recordToTheEnd(page, { warned: true });
  expect(await takeFiles(page)).toHaveLength(3);
  await expect(takes(page)).toHaveCount(3);
  await expect(takes(other)).toHaveCount(3);

  await other.reload();
  await expect(other.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  await openRehearse(other);
  await choosePart(other, ALTO);
  await expect(takes(other)).toHaveCount(3);
  expect(new Set(await numbers(other)).size).toBe(3);
});

test('leaving the page while a take is recorded asks first; once it is kept, the page goes without asking', async ({
  page,
  request,
}) => {
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  await button(page, 'Start Recording').click();
  await expect(button(page, 'Stop Recording')).toBeVisible();

  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  // Staying: the take goes on and is kept.
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 15_000 });
  await expect(takes(page)).toHaveCount(1);

  let prompted = false;
  page.on('dialog', (dialog) => {
    prompted = true;
    void dialog.accept();
  });
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(prompted).toBe(false);
});
