/*
 * Tests an account's life through the app's own screens: registration, sign-in, restart, password
 * reset, a refused or timed-out login, an expired session and the clearing of local data. The
 * tests go behind the screens for what a user can't do there: read e-mailed codes, hold back a
 * reply, change a password elsewhere, expire tokens, and write or list files in the browser's
 * storage. Some of them change MEMBER's password, so they rely on the service being reset before
 * each test.
 */
import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { devHeaders, expireTokens, fault, mailbox, MEMBER, openApp, resetService, signIn } from './support';

/**
 * The address is kept in lower case: the mailbox is read and the login is made with this form,
 * while the registration types it differently.
 */
const NEWCOMER = {
  first: 'Nora',
  last: 'Newman',
  town: 'Larkhaven',
  email: 'nora.newman@larkhaven.test',
  password: 'nora-pass-1',
};

const menuButton = (page: Page) => page.getByRole('button', { name: 'Open menu' }).first();

/**
 * Returns once the drawer is within the viewport; a check for visibility alone would also pass for
 * a drawer parked off screen.
 */
async function openDrawer(page: Page) {
  await menuButton(page).click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
}

/** The newest code e-mailed to an address; waits until one has arrived. */
async function newestCode(page: Page, email: string): Promise<string> {
  // Declared outside the poll so that the value that passed the pattern is the one returned. An
  // empty mailbox gives '', which does not match, and the poll tries again.
  let code = '';
  await expect
    .poll(async () => {
      code = (await mailbox(page.request, email))[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Expects the Login screen to be showing, and returns right after the click without waiting for
 * the outcome: callers go on to a welcome, a refusal or a time-out, and wait for it themselves.
 */
async function loginWith(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

// Two tests leave MEMBER with another password, and the others sign in with the known one.
test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a newcomer registers, verifies the e-mailed code, signs in, visits every menu item and signs out', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'REGISTRATION' }).click();
  await page.getByPlaceholder('Enter your first name').fill(NEWCOMER.first);
  await page.getByPlaceholder('Enter your last name').fill(NEWCOMER.last);
  await page.getByPlaceholder('Enter your town(Optional)').fill(NEWCOMER.town);
  // Pressed with the box still unticked, to see the form refuse to go on.
  await page.getByRole('button', { name: 'Get started' }).click();
  await expect(page.getByText('Please accept the terms and conditions.')).toBeVisible();

  // The terms come from the site settings; "Done" returns to the names as typed.
  const pictures: string[] = [];
  // Attached before the terms open, so that a request made while they are drawn is caught. It is a
  // named function because `off` needs the same reference to remove it.
  const watchPictures = (r: { resourceType: () => string; url: () => string }) => {
    if (r.resourceType() === 'image') pictures.push(r.url());
  };
  page.on('request', watchPictures);
  await page.getByRole('button', { name: 'terms & conditions' }).click();
  await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
  await expect(page.getByText(/Your recordings/).first()).toBeVisible();
  // the fragment's picture is not fetched (a remote picture tells a third party who reads it): its description shows
  await expect(page.getByText('A stave with notes')).toBeVisible();
  page.off('request', watchPictures);
  // Other pictures may load meanwhile; just those with "terms-banner" in their URL count as a
  // failure.
  expect(pictures.filter((url) => url.includes('terms-banner'))).toEqual([]);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByPlaceholder('Enter your first name')).toHaveValue(NEWCOMER.first);

  await page.getByRole('checkbox', { name: 'I agree to the terms & conditions' }).click();
  await page.getByRole('button', { name: 'Get started' }).click();
  // Typed in capitals with blanks around it, while the code is then looked up under the plain
  // lower-case address: the test passes only if case and outer blanks make no difference.
  await page.getByPlaceholder('Enter your email').fill(`  ${NEWCOMER.email.toUpperCase()} `);
  await page.getByPlaceholder('Enter a password').fill(NEWCOMER.password);
  await page.getByPlaceholder('Confirm password').fill(NEWCOMER.password);
  await page.getByRole('button', { name: 'SUBMIT' }).click();

  await expect(page.getByPlaceholder('Verificaton Code')).toBeVisible();
  await expect(page.getByText('Welcome! We have e-mailed you a verification code.')).toBeVisible();
  await page.getByPlaceholder('Verificaton Code').fill(await newestCode(page, NEWCOMER.email));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Your account is verified. Please sign in.')).toBeVisible();

  // Back on the Login screen, which signs the newcomer in.
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await loginWith(page, NEWCOMER.email, NEWCOMER.password);
  // A locator is looked up anew at each use, so this one serves both to show that Home is open
  // and, in the loop below, that it has been left.
  const welcome = page.getByText(` Welcome back ${NEWCOMER.first} ${NEWCOMER.last}`, { exact: true });
  await expect(welcome).toBeVisible({ timeout: 20_000 });

  await openDrawer(page);
  await expect(page.getByText(`${NEWCOMER.first} ${NEWCOMER.last}`, { exact: true })).toBeVisible();
  await expect(page.getByText(NEWCOMER.email, { exact: false }).first()).toBeVisible();
  // Each pass starts with the drawer open: it is opened before the loop and again at the end of a
  // pass, which also leaves it open for the "Home" click that follows.
  for (const item of ['Record/Rehearse', 'My Recordings', 'Manage Tracks', 'Profile Settings']) {
    await page.getByRole('button', { name: item, exact: true }).click();
    // A closed drawer waits beyond the left edge.
    await expect(page.getByRole('button', { name: 'Sign Out' })).not.toBeInViewport();
    await expect(welcome).toBeHidden();
    await openDrawer(page);
  }
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(welcome).toBeVisible();
  // The item of the screen shown closes the drawer too.
  await openDrawer(page);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).not.toBeInViewport();

  await openDrawer(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();

  // A restart after signing out asks for the credentials again.
  await page.reload();
  await expect(page.getByPlaceholder('Email')).toBeVisible({ timeout: 30_000 });
  // Login showing once is not enough: an automatic sign-in could still replace it a moment later.
  // The pause gives that time to happen before the screen is checked again.
  await page.waitForTimeout(1_500);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByText(/Welcome back/)).toHaveCount(0);
});

test('a restart while signed in opens Home without any input', async ({ page }) => {
  await signIn(page, MEMBER);
  await page.reload();
  // The pattern asks for two words after the greeting, so a welcome that lacks the first or last
  // name fails.
  await expect(page.getByText(/^ Welcome back \S+ \S+$/)).toBeVisible({ timeout: 30_000 });
  // A count of 0 is stricter than hidden: the Login field must not be in the page at all.
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
});

test('a forgotten password is reset with the e-mailed code and the new one signs in', async ({ page }) => {
  const fresh = 'a-new-pass-2';
  await openApp(page);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  // Capitals and a leading blank again, here for an existing account. `last()` picks the later
  // match, as the Login screen has an "Email" field as well.
  await page.getByPlaceholder('Email').last().fill(` ${MEMBER.email.toUpperCase()}`);
  await page.getByRole('button', { name: 'Send' }).click();

  await expect(page.getByPlaceholder('Verificaton Code')).toBeVisible();
  await expect(page.getByText('We have e-mailed you a code to reset your password.')).toBeVisible();
  await page.getByPlaceholder('Verificaton Code').fill(await newestCode(page, MEMBER.email));
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  // `exact` leaves out placeholders that merely contain the word, and `last()` passes over an
  // earlier field of the same name, such as the one on Login.
  await page.getByPlaceholder('Password', { exact: true }).last().fill(fresh);
  await page.getByPlaceholder('Confirm Passwod').fill(fresh);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Your password has been changed. Please sign in.')).toBeVisible();

  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Signing in with the new password proves that the change reached the service, beyond the
  // message on the screen.
  await loginWith(page, MEMBER.email, fresh);
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
});

test('a refused login shows the backend text', async ({ page }) => {
  await openApp(page);
  await loginWith(page, MEMBER.email, 'not-the-password');
  await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  // The button must be usable again, so that the user can correct the password and retry.
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
});

test('a login that times out hides the overlay after 8 s and says there is no connection', async ({ page }) => {
  await openApp(page);
  // The reply is held far past the time-out, so only the app's own timer can end the wait.
  await fault(page.request, { path: '/auth/login', mode: 'delay', ms: 60_000, times: 1 });
  const overlay = page.getByRole('progressbar', { name: 'Loading' });
  await loginWith(page, MEMBER.email, MEMBER.password);
  // Taken after the click returns, so the app's timer may already be running and the measured wait
  // can come out a little short of 8 s. If it started 300 ms earlier, about 7,700 ms are measured,
  // which still passes the bound of 7,000.
  const pressed = Date.now();
  await expect(overlay).toBeVisible();
  // The limit of 40 s stays below the 60 s for which the reply is held, so an overlay that goes
  // away only with the reply fails here.
  await expect(overlay).toBeHidden({ timeout: 40_000 });
  // A timer never fires early, however busy the machine: the wait lasted at least the time-out.
  expect(Date.now() - pressed).toBeGreaterThan(7_000);
  await expect(page.getByText('No connection to the server. Please try again.')).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
});

test('a list fetch answered 401 while the stored password no longer works ends in "Session expired" and the Login screen', async ({
  page,
}) => {
  await signIn(page, MEMBER);
  // Home's own sign-in on start must be done, or its fresh token outlives the expiry below.
  await page.waitForLoadState('networkidle');
  const api = page.request;
  // With the password changed at the service, the one stored in the app can't fetch a new token.
  // This comes before the tokens expire, so that no request in between can sign in again with the
  // old password.
  expect(
    (
      await api.post('/__dev/set-password', {
        data: { email: MEMBER.email, password: 'changed-elsewhere-9' },
        headers: devHeaders(),
      })
    ).ok(),
  ).toBeTruthy();
  await expireTokens(api, MEMBER.email);

  await openDrawer(page);
  await page.getByRole('button', { name: 'My Recordings', exact: true }).click();
  // The list request has to be refused, and the stored password too, before this shows, hence the
  // longer wait.
  await expect(page.getByText('Session expired')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Please login ..')).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('"Clear Local Data" removes the downloaded tracks from the browser\'s file system and keeps the takes', async ({
  page,
}) => {
  await signIn(page, MEMBER);
  // A downloaded backing track and a saved take, where the app keeps them in the browser.
  await page.evaluate(async () => {
    // This file system belongs to the page's origin, so the files must be written from within the
    // app's page, after it has been opened.
    const root = await navigator.storage.getDirectory();
    const write = async (dir: string, name: string) => {
      const folder = await root.getDirectoryHandle(dir, { create: true });
      const file = await folder.getFileHandle(name, { create: true });
      const stream = await file.createWritable();
      await stream.write('audio');
      // What is written to the stream reaches the file when the stream is closed.
      await stream.close();
    };
    await write('documents', 'track_1.mp3');
    await write('caches', 'take_1.webm');
  });
  // Lists both folders afresh at each call, "documents" first. With one file at most expected in
  // each, the comparisons don't depend on the order in which a folder gives its names.
  const names = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const list = async (dir: string) => {
        try {
          const found: string[] = [];
          // The DOM typings here do not know the directory's async iteration yet.
          const folder = (await root.getDirectoryHandle(dir)) as unknown as { keys(): AsyncIterable<string> };
          for await (const name of folder.keys()) found.push(`${dir}/${name}`);
          return found;
        } catch {
          // Opening a folder that does not exist throws. It counts as empty, so the result is the
          // same whether clearing removes the files or the whole folder.
          return [];
        }
      };
      return [...(await list('documents')), ...(await list('caches'))];
    });
  expect(await names()).toEqual(['documents/track_1.mp3', 'caches/take_1.webm']);

  await openDrawer(page);
  await page.getByRole('button', { name: 'Clear Local Data' }).click();
  await expect(page.getByText('This will delete your stored tracks. Do you want to proceed?')).toBeVisible();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('Tracks successfully deleted.')).toBeVisible();
  // Read after the success message, since an earlier look could still find the track. The take in
  // "caches" must remain.
  expect(await names()).toEqual(['caches/take_1.webm']);
  await expect(page.getByRole('button', { name: 'Clear Local Data' })).not.toBeInViewport();

  // A second round with no track left must end in a different message.
  await openDrawer(page);
  await page.getByRole('button', { name: 'Clear Local Data' }).click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('All tracks already deleted.')).toBeVisible();
});
