/*
 * Walks through the app's screens and hands each one to `expectAccessible` under a name of its
 * own. The three tests differ in who is signed in: nobody, MEMBER or DIRECTOR. Within a test the
 * screens are reached by the app's own buttons, so a check depends on the steps before it. After a
 * step to another screen, a wait for something that screen shows keeps the check from running on
 * the one being left.
 */
import { type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { DIRECTOR, mailbox, MEMBER, openApp, resetService, signIn } from './support';

/**
 * Reads entry 0 of the mailbox until it holds six digits. With no mail yet the code is '', which
 * fails the pattern, so the poll goes on; the assignment inside the callback keeps the value that
 * matched. A code already at the top of the mailbox is taken at once, so ask for a new one before
 * calling this.
 */
async function newestCode(page: Page, email: string): Promise<string> {
  let code = '';
  await expect.poll(async () => (code = (await mailbox(page.request, email))[0]?.code ?? '')).toMatch(/^\d{6}$/);
  return code;
}

/**
 * Playwright refuses to click a locator with several matches, so hidden menu buttons are filtered
 * out and the first of the rest is taken.
 */
const openMenu = async (page: Page) => {
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).first().click();
  // An element beyond the screen's edge still counts as visible to Playwright; being in the
  // viewport is what tells an open drawer from a closed one.
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
};
/**
 * Needs the drawer open. Without `exact` a name would also match buttons that merely contain it.
 */
const menuItem = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('the account screens have no critical or serious accessibility fault', async ({ page }) => {
  await openApp(page);
  await expectAccessible(page, 'Login');

  await page.getByRole('button', { name: 'REGISTRATION' }).click();
  await expect(page.getByPlaceholder('Enter your first name')).toBeVisible();
  await expectAccessible(page, 'Registration');
  await page.getByRole('button', { name: 'terms & conditions' }).click();
  await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
  await expectAccessible(page, 'TermsAndCondition');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByPlaceholder('Enter your first name').fill('Ada');
  await page.getByPlaceholder('Enter your last name').fill('Quill');
  await page.getByRole('checkbox', { name: 'I agree to the terms & conditions' }).click();
  await page.getByRole('button', { name: 'Get started' }).click();
  await expect(page.getByPlaceholder('Enter your email')).toBeVisible();
  await expectAccessible(page, 'Details');
  await page.getByPlaceholder('Enter your email').fill('ada.quill@larkhaven.test');
  await page.getByPlaceholder('Enter a password').fill('ada-pass-1');
  await page.getByPlaceholder('Confirm password').fill('ada-pass-1');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByPlaceholder('Verificaton Code')).toBeVisible();
  await expectAccessible(page, 'signUpOtp');

  // The registration stops at the code, which is not typed in. Loading the root starts the app
  // again at Login, hence the longer wait.
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await expectAccessible(page, 'ForgotPwd');
  // The Login screen has an "Email" field too; `last()` takes the later match in the page.
  await page.getByPlaceholder('Email').last().fill(MEMBER.email);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByPlaceholder('Verificaton Code')).toBeVisible();
  await expectAccessible(page, 'Otp');
  await page.getByPlaceholder('Verificaton Code').fill(await newestCode(page, MEMBER.email));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  // The reset ends here without a new password being submitted.
  await expectAccessible(page, 'confirmPwd');
});

test('the main screens have no critical or serious accessibility fault', async ({ page }) => {
  await signIn(page, MEMBER);
  await expectAccessible(page, 'Home');
  await openMenu(page);
  await expectAccessible(page, 'Drawer');

  await menuItem(page, 'Record/Rehearse');
  await expect(page.getByRole('slider', { name: 'Playing position' })).toBeVisible();
  await expectAccessible(page, 'Rehearse');
  // The tools open within the Rehearse screen, so it is checked a second time with them showing.
  await page.getByRole('button', { name: 'Practice tools', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Reset', exact: true })).toBeVisible();
  await expectAccessible(page, 'Rehearse, practice tools');

  await openMenu(page);
  await menuItem(page, 'My Recordings');
  // Waiting for a row, not just the heading, makes the check cover a filled list.
  await expect(page.getByTestId('track-row').filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'MyRecording');

  await openMenu(page);
  await menuItem(page, 'Manage Tracks');
  await expect(page.getByRole('heading', { name: 'Manage Tracks' })).toBeVisible();
  await expectAccessible(page, 'ManageTrack');
  await page.getByRole('button', { name: 'OFFICIAL CHOIR TRACKS' }).click();
  await expect(page.getByTestId('track-row').filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'ChoirTrack');
  // The track lists lead back to Manage Tracks, whose menu button opens the drawer.
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: 'Manage Tracks' })).toBeVisible();

  await openMenu(page);
  await menuItem(page, 'Profile Settings');
  await expect(page.getByText('Update profile')).toBeVisible();
  await expectAccessible(page, 'Profileupdate');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  await expectAccessible(page, 'passWordChange');
});

test('the own tracks and the add-own-track screen have no critical or serious accessibility fault', async ({
  page,
}) => {
  await signIn(page, DIRECTOR);
  await openMenu(page);
  await menuItem(page, 'Manage Tracks');
  await page.getByRole('button', { name: 'CHOIR BACKING TRACKS' }).click();
  await expect(page.getByRole('heading', { name: 'Choir backing tracks' })).toBeVisible();
  await expectAccessible(page, 'OwnTrack');
  // The form is opened and checked but not filled in, so no track is added.
  await page.getByRole('button', { name: 'Add own backing track' }).click();
  await expect(page.getByRole('heading', { name: 'Add Own track' })).toBeVisible();
  await expectAccessible(page, 'NewRecoding');
});
