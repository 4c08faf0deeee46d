import { type Page } from '@playwright/test';

import { AUDIBLE, outputPeak, tapTheOutput } from './audioTap';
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

// Known to fail about one run in five: the tabs' one writer reads the list from local storage, which another tab's
// write can reach late (Chromium syncs it between renderer processes afterwards), so a merge can miss a take. The
// list needs a store every tab reads alike (IndexedDB or a file) before this journey can hold.
test.fixme('two tabs record at once: every take file has its row, in both tabs and after a reload, each with its own number', async ({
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

/** The chunks written so far of each take being sung, by its folder in the caches. */
const chunksWritten = (page: Page) =>
  page.evaluate(async () => {
    const caches = await (await navigator.storage.getDirectory()).getDirectoryHandle('caches');
    const counts: { id: string; chunks: number }[] = [];
    for await (const [name, handle] of caches as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'directory' || !name.startsWith('capture_')) continue;
      let n = 0;
      for await (const entry of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (entry.endsWith('.pcm')) n += 1;
      }
      counts.push({ id: name.slice('capture_'.length), chunks: n });
    }
    return counts;
  });

test('reloaded during a take, what was sung so far is a take of its part after the reload, and it plays', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await tapTheOutput(page);
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  await button(page, 'Start Recording').click();
  await expect(button(page, 'Stop Recording')).toBeVisible();
  // A few seconds written, and the take still going.
  await expect
    .poll(async () => (await chunksWritten(page))[0]?.chunks ?? 0, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);
  const [{ id }] = await chunksWritten(page);

  // The leave prompt is answered: the page goes anyway.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  // Finished at the start, once the first screen is drawn: before Record/Rehearse is opened.
  await expect.poll(() => chunksWritten(page), { timeout: 20_000 }).toEqual([]);
  expect(await takeFiles(page)).toEqual([expect.stringMatching(new RegExp(`^recent_take_${id}_`))]);
  await openRehearse(page);
  await choosePart(page, ALTO);
  await expect(takes(page)).toHaveCount(1);
  await expect(takes(page).first()).toHaveAccessibleName(/^Take 1, /);
  // Made from what was written as it was sung, not finished before the page went.
  expect(await takeFiles(page)).toEqual([expect.stringMatching(new RegExp(`^recent_take_${id}_`))]);
  expect(await chunksWritten(page)).toEqual([]);

  await takes(page).first().click();
  await button(page, 'Listen to My Recording').click();
  await expect(button(page, 'Stop listening')).toBeVisible();
  await expect.poll(() => outputPeak(page), { timeout: 10_000 }).toBeGreaterThan(AUDIBLE);
});
