/*
 * Sets a part's tempo, key and count-in, reloads the page, and checks that the same values come
 * back with the part. The session outlives the reload, so there is no second sign-in, but the
 * rehearse screen, the part and the tools row have to be opened again before the settings can be
 * read.
 */
import { expect, test } from './fixtures';
import { button, chooseLoadedPart, choosePart, MEMBER, openRehearse, resetService, signIn } from './support';

const CHOICE = { course: 'Winter Concert', song: 'Candlelight Carol', part: 'Alto' };

test('a part\'s kept practice settings show when it is first chosen after a reload', async ({ page, request }) => {
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, CHOICE);
  await button(page, 'Practice tools').click();
  const tempo = page.getByRole('slider', { name: 'Tempo' });
  await tempo.focus();
  await page.keyboard.press('ArrowDown');
  // One key press is one step of 5, from 100 to 95, so a kept value cannot pass for the default.
  await expect(tempo.getByText('95 %')).toBeVisible();
  await button(page, 'Key up').click();
  await page.getByRole('radio', { name: 'Count-in 1 bar' }).click();

  await page.reload();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  await openRehearse(page);
  // the track is on the device already
  await choosePart(page, CHOICE);
  await expect(button(page, 'Play')).toBeEnabled();
  await button(page, 'Practice tools').click();
  await expect(page.getByRole('slider', { name: 'Tempo' }).getByText('95 %')).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Key in semitones' }).getByText('+1')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Count-in 1 bar' })).toBeChecked();
});
