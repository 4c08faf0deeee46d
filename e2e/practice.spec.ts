

import { expect, test } from './fixtures';
import { button, chooseLoadedPart, MEMBER, openRehearse, resetService, signIn } from './support';

/** A song whose parts are long enough to seek in. */
const COURSE = 'Winter Concert';
const SONG = 'Candlelight Carol';
const PART = 'Alto';
const LOCKED = 'Practice settings are off while recording.';

test('the practice tools open from their row, work from the keyboard, and are off while recording', async ({
  page,
  request,
}) => {
  await resetService(request);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, { course: COURSE, song: SONG, part: PART });

  await expect(page.getByText('Tempo', { exact: true })).toHaveCount(0);
  await button(page, 'Practice tools').click();
  await expect(button(page, 'Practice tools')).toHaveAttribute('aria-expanded', 'true');

  // Arrow keys on the values, Enter on the buttons.
  const tempo = page.getByRole('slider', { name: 'Tempo' });
  await tempo.focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(tempo.getByText('90 %')).toBeVisible();
  await button(page, 'Key up').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('slider', { name: 'Key in semitones' }).getByText('+2')).toBeVisible();
  const adjustment = page.getByRole('slider', { name: 'Latency adjustment in milliseconds' });
  await adjustment.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  await expect(adjustment).toHaveAttribute('aria-valuenow', '1');
  await expect(page.getByText('Adjustment: +1 ms')).toBeVisible();
  const position = page.getByRole('slider', { name: 'Playing position' });
  // The track's length shows before it has played.
  await expect(position).toHaveAttribute('aria-valuetext', /^00:00 of (?!00:00$)\d\d:\d\d$/);

  // The track plays at the tempo set; the position slider seeks from the keyboard.
  await button(page, 'Play').click();
  await expect(page.getByLabel('Running time 00:01', { exact: true })).toBeVisible();
  await position.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByLabel(/^Running time 00:0[6-9]$/)).toBeVisible();
  await button(page, 'Stop').click();

  // The settings stay with the part, and a recording plays the track as recorded.
  await button(page, 'Start Recording').click();
  await expect(page.getByText(LOCKED)).toBeVisible();
  await expect(button(page, 'Slower')).toBeDisabled();
  await expect(button(page, 'Key up')).toBeDisabled();
  await expect(page.getByRole('radio', { name: 'Count-in 1 bar' })).toBeEnabled();
  await button(page, 'Stop Recording').click();
  await expect(page.getByText(LOCKED)).toHaveCount(0);
  await expect(tempo.getByText('90 %')).toBeVisible();
});
