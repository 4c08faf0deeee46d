/*
 * Changes a member's profile through the app and follows the result to the places that show it:
 * the form, the drawer, the Home greeting, and all of these again after a reload. A second journey
 * submits an empty first name and expects a refusal. Pictures are compared by the address they are
 * drawn from, so an upload counts once that address changes. The service is reset before each
 * test, so edits made by one do not reach the next.
 */
import path from 'node:path';

import { type Locator, type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { MEMBER, resetService, signIn } from './support';

const PICTURE = path.join(__dirname, 'fixtures', 'profile-picture.png');

/** The address an app picture is drawn from (react-native-web keeps it on an inner <img>). */
const pictureSource = (picture: Locator) => picture.locator('img').first().getAttribute('src');

/** The drawn size of the picture at that address, as the browser decodes it. */
async function naturalSize(page: Page, src: string) {
  // The callback runs inside the page and cannot see this function's variables, so the address is
  // handed over as an argument. A picture that fails to load makes decode() reject, which fails
  // the test instead of giving a size of 0 x 0.
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, src);
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  // Waiting for the entry here lets callers use the drawer's contents straight away.
  await expect(page.getByRole('button', { name: 'Profile Settings' })).toBeVisible();
}

async function openProfile(page: Page) {
  await openDrawer(page);
  await page.getByRole('button', { name: 'Profile Settings' }).click();
  await expect(page.getByText('Update profile')).toBeVisible();
}

const drawerAvatar = (page: Page) => page.getByRole('img', { name: 'Profile picture', exact: true });

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a member changes name, town and picture; the drawer and Home follow, and a reload keeps them', async ({
  page,
}) => {
  await signIn(page, MEMBER);
  await openProfile(page);

  const firstName = page.getByLabel('First Name', { exact: true });
  const town = page.getByLabel('Town', { exact: true });
  // Waits until the form holds the stored profile. The last name below is read once, without
  // retrying, and an empty value read too early would spoil the drawer checks that use it.
  await expect(firstName).toHaveValue(/\S/);
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(MEMBER.email);
  await expect(page.getByLabel('Email', { exact: true })).not.toBeEditable();
  const lastName = await page.getByLabel('Last Name', { exact: true }).inputValue();

  await firstName.fill('Marguerite');
  await town.fill('Northbridge');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Your profile has been updated.')).toBeVisible();

  await openDrawer(page);
  await expect(page.getByText(`Marguerite ${lastName}`, { exact: true })).toBeVisible();

  // the picture: the image choice, then the browser's file chooser
  await page.keyboard.press('Escape');
  const picture = page.getByRole('button', { name: 'Change profile picture' });
  const before = await pictureSource(picture);
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await expect(page.getByText('Select an image')).toBeVisible();
  for (const button of ['Camera', 'Gallery', 'Cancel']) {
    await expect(page.getByRole('button', { name: button, exact: true })).toBeVisible();
  }
  // The wait starts before the click that opens the chooser and is awaited only afterwards;
  // started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.getByText('Your profile picture has been updated.')).toBeVisible();
  // Reading the address does not retry by itself, so it is polled until it differs from the old
  // one; only then is it safe to keep as the new address.
  await expect.poll(() => pictureSource(picture)).not.toBe(before);
  const after = (await pictureSource(picture))!;
  expect(after).toMatch(/\/media\/vudivuruder\/user_img\/[^/]+\.jpg$/);
  // the picker cropped the picture to 300 x 400 before it was sent
  expect(await naturalSize(page, after)).toEqual({ width: 300, height: 400 });

  await openDrawer(page);
  await expect.poll(() => pictureSource(drawerAvatar(page))).toBe(after);

  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByText(/Welcome back/)).toContainText('Marguerite');

  await page.reload();
  await expect(page.getByText(/Welcome back/)).toContainText('Marguerite', { timeout: 30_000 });
  await openDrawer(page);
  await expect(page.getByText(`Marguerite ${lastName}`, { exact: true })).toBeVisible();
  await expect.poll(() => pictureSource(drawerAvatar(page))).toBe(after);
  await page.getByRole('button', { name: 'Profile Settings' }).click();
  // These locators date from before the reload but still work, since a locator looks its element
  // up afresh on each use.
  await expect(firstName).toHaveValue('Marguerite');
  await expect(town).toHaveValue('Northbridge');
  expect(await pictureSource(picture)).toBe(after);
});

test('a refused update shows the first field text and keeps what was typed', async ({ page }) => {
  await signIn(page, MEMBER);
  await openProfile(page);
  await page.getByLabel('First Name', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Please enter your first name.')).toBeVisible();
  // The field has to stay empty: the refusal must not put the stored name back.
  await expect(page.getByLabel('First Name', { exact: true })).toHaveValue('');
});
