import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { MEMBER, resetService, signIn } from './support';

/** Holds back the app's entry script (or its later chunk) until `release` is called. */
async function holdScript(page: Page, name: 'index' | 'laterChunk' = 'index') {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(new RegExp(`/_expo/static/js/web/${name}-[^/]*\\.js$`), async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

/** Whether the page's background picture has been fetched and is drawn. */
const backgroundShown = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('#root img[src*="imgBg"]');
    return Boolean(img?.complete && img.naturalWidth > 0 && img.previousElementSibling?.getAttribute('style'));
  });

const takenOver = (page: Page) => page.waitForFunction(() => (window as { __early?: { done: boolean } }).__early?.done);
const logins = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/auth/login')) seen.push(r.postData() ?? '');
  });
  return seen;
};

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('the Login form is seen before the script runs; what is typed stays, and LOGIN then signs in once', async ({
  page,
}) => {
  const release = await holdScript(page);
  const sent = logins(page);
  await page.goto('/', { waitUntil: 'commit' });
  const email = page.getByPlaceholder('Email');
  await expect(email).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await email.fill(MEMBER.email);
  await page.getByPlaceholder('Password').fill(MEMBER.password);
  // Two seconds with no script at all: the form is still the page's own, and the background picture waits for
  // the script, so as not to share the network with it.
  await page.waitForTimeout(2000);
  expect(await page.evaluate(() => (window as { __early?: { done: boolean } }).__early?.done)).toBe(false);
  expect(await backgroundShown(page)).toBe(false);
  release();
  await takenOver(page);
  await expect.poll(() => backgroundShown(page)).toBe(true);
  await expect(email).toHaveValue(MEMBER.email);
  await expect(page.getByPlaceholder('Password')).toHaveValue(MEMBER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
  // The Login screen's request, then Home's silent re-login: one sign-in.
  await expect.poll(() => sent.length).toBe(2);
  expect(sent[0]).toContain(MEMBER.email);
});

test('a press of LOGIN before the script has run is taken once the app has taken the form over', async ({ page }) => {
  const release = await holdScript(page);
  const sent = logins(page);
  // Whether the app had taken the form over when each sign-in left the page.
  await page.addInitScript(() => {
    const w = window as { __loginsLeft?: boolean[]; __early?: { done: boolean } };
    w.__loginsLeft = [];
    const fetch0 = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/auth/login')) w.__loginsLeft!.push(Boolean(w.__early?.done));
      return fetch0(input, init);
    };
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByPlaceholder('Email').fill(MEMBER.email);
  await page.getByPlaceholder('Password').fill(MEMBER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForTimeout(500);
  expect(sent).toEqual([]);
  // Pressed, and seen so, while no script answers yet.
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCSS('opacity', '0.5');
  release();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
  // Home's silent sign-in follows when it will; a third would have left by the time a second look is taken.
  await expect.poll(() => sent.length).toBe(2);
  await page.waitForTimeout(1000);
  expect(sent).toHaveLength(2);
  // The press left with the script's first module, before the app had drawn anything; then Home's silent one.
  expect(await page.evaluate(() => (window as { __loginsLeft?: boolean[] }).__loginsLeft)).toEqual([false, true]);
});

test('a restart while signed in goes to Home with no usable-looking form in between', async ({ page }) => {
  await signIn(page, MEMBER);
  const release = await holdScript(page);
  // Every frame from the start of the page on: was an e-mail input shown?
  await page.addInitScript(() => {
    const w = window as { __formShown?: boolean };
    w.__formShown = false;
    const look = () => {
      const input = document.querySelector('input[placeholder="Email"]');
      if (input?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) w.__formShown = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#login-form')).toBeAttached();
  await page.waitForTimeout(1000);
  await expect(page.getByPlaceholder('Email')).toBeHidden();
  release();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => (window as { __formShown?: boolean }).__formShown)).toBe(false);
});

test.describe('a link pressed before the script has run', () => {
  const forgotFrame = (page: Page) => page.locator('#early-next [data-screen="ForgotPwd"]');
  const shownEmail = (page: Page) => page.locator('input[placeholder="Email"]:visible');

  test('shows its screen at once; what is typed there, before and while the app takes over, is what is sent', async ({
    page,
  }) => {
    const releaseScript = await holdScript(page);
    const releaseLater = await holdScript(page, 'laterChunk');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/auth/send-otp')) sent.push(r.postData() ?? '');
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByPlaceholder('Email')).toBeInViewport();
    await page.locator('#root [aria-label="Forgot password?"]').click();
    // The page's own frame of the screen, with no script of the app yet.
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeInViewport({ timeout: 1000 });
    await shownEmail(page).click();
    await page.keyboard.type('member@');
    releaseScript();
    await takenOver(page);
    // The app has taken over and opened the screen, whose own drawing is still coming: typing goes on meanwhile.
    await page.keyboard.type('larkhaven');
    await expect(forgotFrame(page)).toBeVisible();
    releaseLater();
    await expect(forgotFrame(page)).toBeHidden();
    await page.keyboard.type('.test');
    await expect(shownEmail(page)).toHaveCount(1);
    await expect(shownEmail(page)).toHaveValue(MEMBER.email);
    // The Login's own field, beneath, was never typed into.
    await expect(page.locator('#login-form input[placeholder="Email"]')).toHaveValue('');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => sent.length).toBe(1);
    expect(JSON.parse(sent[0]).email).toBe(MEMBER.email);
  });

  test("the frame's back button returns to the form, and the app then stays there", async ({ page }) => {
    const release = await holdScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#root [aria-label="Forgot password?"]').click();
    await expect(forgotFrame(page)).toBeVisible();
    await shownEmail(page).fill('typed then left');
    await forgotFrame(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Login' })).toBeInViewport();
    release();
    await takenOver(page);
    await page.waitForTimeout(1500);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeInViewport();
    await page.locator('#root [aria-label="Forgot password?"]').click();
    await expect(shownEmail(page)).toHaveValue('');
  });
});
