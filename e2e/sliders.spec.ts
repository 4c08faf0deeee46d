import { type Locator, type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { button, chooseLoadedPart, DIRECTOR, MEMBER, openRehearse, resetService, signIn } from './support';

/** Where a slider's thumb sits along its track, 0 (left end) to 1 (right end), from the drawn boxes. */
async function thumbAt(slider: Locator): Promise<number> {
  return slider.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The thumb is the round child as wide as it is high; the two bars either side of it are the track.
    const parts = Array.from(element.querySelectorAll('div')).map((d) => d.getBoundingClientRect());
    const thumb = parts.find((r) => r.width > 8 && Math.abs(r.width - r.height) < 1);
    if (!thumb) throw new Error('no thumb drawn');
    const centre = thumb.x + thumb.width / 2;
    return (centre - box.x - thumb.width / 2) / (box.width - thumb.width);
  });
}

async function openChoirMix(page: Page) {
  await signIn(page, DIRECTOR);
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: 'Choir mix' }).first().click();
  await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: 'Spring Concert 2027' });
  const song = page.getByRole('combobox', { name: 'Song' });
  await expect(song.locator('option', { hasText: 'Morning Bells' })).toHaveCount(1);
  await song.selectOption({ label: 'Morning Bells' });
  await expect(page.getByRole('switch', { name: /^Mute / }).first()).toBeVisible();
  await expect(page.getByText('Fetching the shared takes..')).toHaveCount(0);
  await expect(page.getByText(/^(waiting|loading)$/)).toHaveCount(0, { timeout: 30_000 });
}

test("the choir mix's level sliders draw 0 dB at its place and show each take's level", async ({ page, request }) => {
  await resetService(request);
  await openChoirMix(page);
  const levels = page.getByRole('slider', { name: / level$/ });
  expect(await levels.count()).toBeGreaterThan(2);
  // -24 .. +12 dB: 0 dB two thirds along
  for (const slider of await levels.all()) {
    await expect(slider).toHaveAttribute('aria-valuetext', '0 dB');
    expect(Math.abs((await thumbAt(slider)) - 2 / 3)).toBeLessThan(0.02);
  }
  // a take's level is written beside its slider, and moves with it
  const take = levels.last();
  // the row's controls: the level's text, its slider, Mute and Solo
  const row = take.locator('xpath=..');
  await expect(row.getByText('0 dB', { exact: true })).toBeVisible();
  await take.focus();
  await page.keyboard.press('ArrowDown');
  await expect(take).toHaveAttribute('aria-valuetext', '-1 dB');
  await expect(row.getByText('-1 dB', { exact: true })).toBeVisible();
  expect(Math.abs((await thumbAt(take)) - 23 / 36)).toBeLessThan(0.02);
});

test('the balance of Listen with track moves by a tap on its track and by the arrow keys', async ({
  page,
  request,
}) => {
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, { course: 'Spring Concert 2027', song: 'Warm-up', part: 'Alto' });
  await button(page, 'Start Recording').click();
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 15_000 });
  await button(page, 'Listen with track').click();
  const balance = page.getByRole('slider', { name: 'Balance, track to voice' });
  await expect(balance).toHaveAttribute('aria-valuenow', '0.5');
  expect(Math.abs((await thumbAt(balance)) - 0.5)).toBeLessThan(0.02);

  // a tap three quarters along
  await expect(button(page, 'Stop listening with track')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  await balance.scrollIntoViewIfNeeded();
  const box = (await balance.boundingBox())!;
  await page.mouse.click(box.x + 10 + (box.width - 20) * 0.75, box.y + box.height / 2);
  await expect(balance).toHaveAttribute('aria-valuenow', '0.75');
  expect(Math.abs((await thumbAt(balance)) - 0.75)).toBeLessThan(0.02);
  // the tap leaves it focused: the arrow keys go on from there
  await page.keyboard.press('ArrowLeft');
  await expect(balance).toHaveAttribute('aria-valuenow', '0.7');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(balance).toHaveAttribute('aria-valuenow', '0.8');
  expect(Math.abs((await thumbAt(balance)) - 0.8)).toBeLessThan(0.02);
});
