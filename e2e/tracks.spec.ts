/*
 * Walks through the drawer's screens for two accounts: a member reaching the choir's tracks, a
 * director adding and deleting an own track, and a member changing the password. The journeys
 * share small helpers for the drawer, for switching accounts and for building an MP3 in memory.
 * Two of them change data at the service, so the reset before each test is what lets them run in
 * any order.
 */
import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DIRECTOR, MEMBER, resetService, signIn } from './support';

/** A short MP3 of silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz), made here instead of kept as a file. */
function silentMp3(frames = 40): Buffer {
  // 144 * 128000 / 44100 is 417.96, cut down to 417 because an unpadded frame has a whole number
  // of bytes.
  const frameBytes = 417; // 144 * 128000 / 44100, no padding
  const out = Buffer.alloc(frames * frameBytes);
  // Only the four header bytes are written per frame, at 0, 417, 834 and so on; Buffer.alloc has
  // already zeroed the rest. The default 40 frames make 16,680 bytes, about one second of sound.
  for (let i = 0; i < frames; i += 1) out.set([0xff, 0xfb, 0x90, 0x64], i * frameBytes);
  return out;
}

/**
 * Waits for an entry of the drawer to show, so callers can click or read the entries straight
 * away.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await expect(page.getByRole('button', { name: 'Manage Tracks' })).toBeVisible();
}

/**
 * Returns right after the Login click without waiting for an outcome, because the caller uses it
 * for a sign-in that must be refused. It does not reuse signIn, which loads the app anew and
 * expects the welcome text.
 */
async function signOutAndIn(page: Page, account: { email: string; password: string }) {
  await openDrawer(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

// Without a fresh seed, the password changed by the last journey would stop later sign-ins as
// MEMBER.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test("the drawer's Manage Tracks opens the card screen, whose card opens the official choir tracks", async ({
  page,
}) => {
  await signIn(page, MEMBER);
  await openDrawer(page);
  // The anchored pattern matches whole names only, so the card and other buttons whose names
  // merely contain these words stay out of the list.
  const items = page.getByRole('button', {
    name: /^(Home|Record\/Rehearse|My Recordings|Manage Tracks|Profile Settings)$/,
  });
  // Matches come back in document order, so this compares the order of the entries as well as
  // their presence. evaluateAll does not retry; it relies on openDrawer having waited.
  expect(await items.evaluateAll((all) => all.map((item) => item.getAttribute('aria-label')))).toEqual([
    'Home',
    'Record/Rehearse',
    'My Recordings',
    'Manage Tracks',
    'Profile Settings',
  ]);
  await page.getByRole('button', { name: 'Manage Tracks' }).click();
  await expect(page.getByRole('heading', { name: 'Manage Tracks' })).toBeVisible();
  await page.getByRole('button', { name: 'OFFICIAL CHOIR TRACKS' }).click();
  await expect(page.getByRole('heading', { name: 'Official choir track' })).toBeVisible();
  await expect(page.getByTestId('track-row').first()).toBeVisible();
});

test("own tracks list the signed-in user's tracks with the add button; an MP3 added through the picker is listed", async ({
  page,
}) => {
  // A member's card leads to the choir's tracks; a director's leads to the own tracks.
  await signIn(page, DIRECTOR);
  await openDrawer(page);
  await page.getByRole('button', { name: 'Manage Tracks' }).click();
  await page.getByRole('button', { name: 'CHOIR BACKING TRACKS' }).click();
  await expect(page.getByRole('heading', { name: 'Choir backing tracks' })).toBeVisible();
  const rows = page.getByTestId('track-row');
  await expect(rows.filter({ hasText: 'Candlelight Carol, slow' })).toBeVisible();
  // Exactly one row may offer Delete before anything is added, although the list can hold other
  // rows.
  await expect(rows.getByRole('button', { name: /^Delete / })).toHaveCount(1);

  await page.getByRole('button', { name: 'Add own backing track' }).click();
  await expect(page.getByRole('heading', { name: 'Add Own track' })).toBeVisible();
  await page.getByPlaceholder('Enter name of the song').fill('Evening hymn');
  // Listening starts before the click, as the chooser event fires during it and would be missed by
  // a later wait.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose & Add Mp3 From Files' }).click();
  await (await chooser).setFiles({ name: 'evening-hymn.mp3', mimeType: 'audio/mpeg', buffer: silentMp3() });
  // Nothing is pressed after the file is picked: the choice itself adds the track and leads back
  // to the list.
  await expect(page.getByRole('heading', { name: 'Choir backing tracks' })).toBeVisible({ timeout: 20_000 });
  await expect(rows.filter({ hasText: 'Evening hymn' })).toBeVisible();
  await expect(rows.filter({ hasText: 'Candlelight Carol, slow' })).toBeVisible();

  // A track added by mistake goes again, after the question; Cancel keeps it.
  await rows.filter({ hasText: 'Evening hymn' }).getByRole('button', { name: /^Delete / }).click();
  await expect(page.getByText('Are you sure want to delete Track?')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The row is checked again after Cancel, so the later removal can only come from the confirmed
  // question.
  await expect(rows.filter({ hasText: 'Evening hymn' })).toBeVisible();
  await rows.filter({ hasText: 'Evening hymn' }).getByRole('button', { name: /^Delete / }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(rows.filter({ hasText: 'Evening hymn' })).toHaveCount(0);
  await expect(rows.filter({ hasText: 'Candlelight Carol, slow' })).toBeVisible();
});

test("the profile's Change password changes it; the next sign-in works with the new one", async ({ page }) => {
  const NEW = 'member-pass-2';
  await signIn(page, MEMBER);
  await openDrawer(page);
  await page.getByRole('button', { name: 'Profile Settings' }).click();
  await expect(page.getByText('Update profile')).toBeVisible();
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  await page.getByPlaceholder('Old Password').fill(MEMBER.password);
  await page.getByPlaceholder('New Password').fill(NEW);
  await page.getByPlaceholder('Confirm Password').fill(NEW);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Your account password successfully changed.')).toBeVisible();
  // An emptied field shows that the form was cleared after the change.
  await expect(page.getByPlaceholder('Old Password')).toHaveValue('');

  // The screen has no menu button: a restart brings Home back, signed in again with the stored new password.
  await page.reload();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  // The old password is tried first: its refusal proves that the service really changed the
  // password.
  await signOutAndIn(page, { email: MEMBER.email, password: MEMBER.password });
  await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  // Checked after the error text has appeared; earlier, a count of zero would pass before the
  // sign-in was answered.
  await expect(page.getByText(/Welcome back/)).toHaveCount(0);
  // Only the password is replaced, since the refused attempt leaves the e-mail address in its
  // field.
  await page.getByPlaceholder('Password').fill(NEW);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
});
