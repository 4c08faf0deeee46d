import { AxeBuilder } from '@axe-core/playwright';
import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DIRECTOR, mailbox, MEMBER, openApp, resetService, signIn } from './support';

/**
 * Every screen that the journeys visit, scanned with axe: critical and serious violations fail. Contrast of colour
 * pairs that the screens' own design fixes is known and listed here; any other pair still fails.
 */
const KNOWN_CONTRAST: { fg: string; bg: string; why: string }[] = [
  { fg: '#ffffff', bg: '#1b95e0', why: "Rbutton's white label on its blue (LOGIN, SUBMIT, UPLOAD, ...)" },
  { fg: '#999999', bg: '#ffffff', why: 'the grey "Resend" of the code screens while the countdown runs' },
  { fg: '#ffffff', bg: '#2ead4b', why: 'the green "Submit" of Change Password' },
];

type Check = { data?: { fgColor?: string; bgColor?: string } };
const colours = (node: { any: Check[] }) => node.any.find((c) => c.data?.fgColor)?.data ?? {};
const isKnown = (node: { any: Check[] }) => {
  const { fgColor, bgColor } = colours(node);
  return KNOWN_CONTRAST.some((k) => k.fg === fgColor && k.bg === bgColor);
};

async function expectAccessible(page: Page, screen: string) {
  // The stack fades screens in; a scan in the middle would see half-transparent text. It waits until no element's
  // opacity changes between two looks 100 ms apart, however long a busy machine takes to draw the fade.
  await page.evaluate(() => delete (window as { __opacities?: string }).__opacities);
  await page.waitForFunction(
    () => {
      const w = window as { __opacities?: string };
      const now = Array.from(document.querySelectorAll('body *'), (e) => getComputedStyle(e).opacity).join();
      const still = w.__opacities === now;
      w.__opacities = now;
      return still;
    },
    undefined,
    { polling: 100 },
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const failing = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes
        .filter((n) => v.id !== 'color-contrast' || !isKnown(n))
        .map((n) => `${n.html.slice(0, 120)} ${JSON.stringify(colours(n))}`),
    }))
    .filter((v) => v.nodes.length > 0);
  // Soft: one run reports every screen's faults.
  expect.soft(failing, `${screen}: ${JSON.stringify(failing, null, 1)}`).toEqual([]);
}

async function newestCode(page: Page, email: string): Promise<string> {
  let code = '';
  await expect.poll(async () => (code = (await mailbox(page.request, email))[0]?.code ?? '')).toMatch(/^\d{6}$/);
  return code;
}

const openMenu = async (page: Page) => {
  await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).first().click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
};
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

  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await expectAccessible(page, 'ForgotPwd');
  await page.getByPlaceholder('Email').last().fill(MEMBER.email);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByPlaceholder('Verificaton Code')).toBeVisible();
  await expectAccessible(page, 'Otp');
  await page.getByPlaceholder('Verificaton Code').fill(await newestCode(page, MEMBER.email));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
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
  await page.getByRole('button', { name: 'Practice tools', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Reset', exact: true })).toBeVisible();
  await expectAccessible(page, 'Rehearse, practice tools');

  await openMenu(page);
  await menuItem(page, 'My Recordings');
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
  await page.getByRole('button', { name: 'Add own backing track' }).click();
  await expect(page.getByRole('heading', { name: 'Add Own track' })).toBeVisible();
  await expectAccessible(page, 'NewRecoding');
});
