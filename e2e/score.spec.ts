import path from 'node:path';
import { expect, test } from '@playwright/test';

import { button, chooseSong, DIRECTOR, MEMBER, openRehearse, resetService, selectPart, signIn } from './support';

const FIXTURE = path.resolve(__dirname, '../src/test/fixtures/morning-bells.musicxml');
const CHOICE = { course: 'Spring Concert 2027', song: 'Morning Bells', part: 'Soprano' };

test('a director adds a score; it follows the track, and a tap on bar 5 seeks there', async ({ page, request }) => {
  await resetService(request);
  await signIn(page, DIRECTOR);
  await openRehearse(page);
  await chooseSong(page, CHOICE);

  // A file that is no score is refused with the service's text.
  const refused = page.waitForEvent('filechooser');
  await button(page, 'Add score').click();
  await (
    await refused
  ).setFiles({ name: 'notes.musicxml', mimeType: 'application/xml', buffer: Buffer.from('just words') });
  await expect(page.getByText(/Please choose a MusicXML score/)).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add score').click();
  await (await chooser).setFiles(FIXTURE);
  await expect(button(page, 'Replace score')).toBeVisible();
  await expect(page.getByText('Bar 1 of 8')).toBeVisible();
  // The first page holds two rows of two bars; it turns as its last row begins.
  await expect(button(page, 'Bar 4')).toBeVisible();
  await expect(button(page, 'Bar 5')).toHaveCount(0);

  await selectPart(page, CHOICE.part);
  await expect(page.getByText(`${CHOICE.part} successfully loaded`)).toBeVisible();
  await button(page, 'Play').click();
  await expect(page.getByText('Bar 2 of 8')).toBeVisible();
  await expect(page.getByText('Bar 3 of 8')).toBeVisible();
  await button(page, 'Pause').click();
  await button(page, 'Bar 5').click();
  await expect(page.getByText('Bar 5 of 8')).toBeVisible();
  await button(page, 'Play').click();
  await expect(page.getByText('Bar 6 of 8')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('score.png') });

  // A member of the choir finds the score with the song.
  await page.context().clearCookies();
  const member = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 390, height: 844 } });
  await signIn(member, MEMBER);
  await openRehearse(member);
  await chooseSong(member, CHOICE);
  await button(member, 'Score').click();
  await expect(member.getByText('Bar 1 of 8')).toBeVisible();
  await expect(button(member, 'Replace score')).toHaveCount(0);
  await member.close();
});
