/*
 * Takes the recordings screen through late replies, expired tokens, dropped connections, lost
 * networks and deletions made outside the app. Trouble is made on two sides: `fault` and
 * `expireTokens` act at the service, while `setOffline` and `route` act in the browser. Order
 * matters throughout: the app is brought to a known state, the trouble is set up, and the wait for
 * a request is normally registered before the action that sends it. Results are read from the
 * screen and, for uploads, from the service's song list as well.
 */
import { type APIRequestContext, type Page } from '@playwright/test';

import {
  expireTokens,
  fault,
  MEMBER,
  memberToken,
  NEVER_UPLOADED,
  NEWEST,
  openMyRecordings,
  playButton,
  recordingRow,
  resetService,
  saveTakeOnDevice,
  serviceSongs,
  signIn,
} from './support';
import { expect, test } from './fixtures';

// Journeys on a bad network, each driven by the service's faults.

const API = '/backend/web/index.php';
// Uploaded, and not on the device until it is downloaded.
const SECOND_DATE = '2026-11-08 11:00:00';
/**
 * The banner's full text. Tests wait for it after `setOffline(true)`, so that the next tap meets
 * an app that already knows it is offline.
 */
const OFFLINE = 'You are offline. Downloaded tracks can still be played.';

/**
 * Expected to be gone once an upload or download has ended, whether it succeeded or failed.
 */
const overlay = (page: Page) => page.getByRole('progressbar');

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
}

async function drawerTo(page: Page, entry: string) {
  await openDrawer(page);
  // `exact` keeps a short entry such as "Home" from matching a longer button name that contains
  // it.
  await page.getByRole('button', { name: entry, exact: true }).click();
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('leaving My recordings and coming back while its page loads shows each row once', async ({ page, request }) => {
  await signIn(page, MEMBER);
  // With `times: 1` just the first visit's request is held for 3 s. The second visit's request is
  // answered normally, so its rows arrive first and the older reply lands on a filled list.
  await fault(request, { path: '/secure/songs', mode: 'delay', ms: 3000, times: 1 });
  const slowRequest = page.waitForRequest((r) => r.url().includes('/secure/songs'));
  await openMyRecordings(page);
  await drawerTo(page, 'Home');
  await drawerTo(page, 'My Recordings');
  await expect(recordingRow(page, NEWEST.date)).toHaveCount(1);
  // The slow reply of the first visit comes in late, and must not add its rows again: it is waited for, then the
  // screen is given time to draw what it would.
  await (await slowRequest).response();
  await page.waitForTimeout(500);
  await expect(recordingRow(page, NEWEST.date)).toHaveCount(1);
  await expect(recordingRow(page, NEVER_UPLOADED.date)).toHaveCount(1);
});

test('a sign-out during a slow silent re-login stays signed out, after a reload too', async ({ page, request }) => {
  await signIn(page, MEMBER);
  // Home's own sign-in on start must be done, or its fresh token outlives the expiry below.
  await page.waitForLoadState('networkidle');
  // The app still holds the old token and learns that it is void from the next 401.
  await expireTokens(request, MEMBER.email);
  // The 5 s must outlast the sign-out steps below, so that the login reply comes back after the
  // user has left.
  await fault(request, { path: '/auth/login', mode: 'delay', ms: 5000, times: 1 });
  const reLogin = page.waitForRequest((r) => r.url().endsWith('/auth/login') && r.method() === 'POST');
  await openMyRecordings(page); // its page comes back 401: the silent re-login starts, slowly
  // Makes sure the re-login is under way before signing out; otherwise the two might not overlap.
  await reLogin;
  await openDrawer(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // Registered only now, which works because the delayed reply is still outstanding.
  const lateReply = page.waitForResponse((r) => r.url().endsWith('/auth/login'), { timeout: 10_000 });
  // The re-login succeeds, so the app does receive a valid answer; what is tested is that it does
  // not act on it.
  expect((await lateReply).ok()).toBeTruthy();
  // The login form is already showing and the next check would pass at once, so the app first gets
  // half a second to react to the reply.
  await page.waitForTimeout(500);
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByText(/Welcome back/)).toHaveCount(0);
  // A start from scratch shows whether the late reply left a stored sign-in behind.
  await page.reload();
  await expect(page.getByPlaceholder('Email')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/Welcome back/)).toHaveCount(0);
});

test('an upload after the token expired and a silent re-login sends the new token', async ({ page, request }) => {
  await signIn(page, MEMBER);
  await openMyRecordings(page);
  await expect(recordingRow(page, NEVER_UPLOADED.date)).toBeVisible();
  // Lets requests made with the old token finish first, so that the expiry meets a quiet app.
  await page.waitForLoadState('networkidle');
  // Upload sends the take from the device, so its file has to be there beforehand.
  await saveTakeOnDevice(page, NEVER_UPLOADED.file, NEWEST.file);
  await expireTokens(request, MEMBER.email);
  // Back on the list: its page 1 comes back 401 and the silent re-login stores a new token.
  const reLogin = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await drawerTo(page, 'Home');
  await drawerTo(page, 'My Recordings');
  // Taken from the reply the app itself received, to compare with the header it sends later.
  const newToken = (await (await reLogin).json()).data.access_token as string;

  const sent = page.waitForRequest((r) => r.url().includes('/secure/share-song?id=') && r.method() === 'POST');
  await recordingRow(page, NEVER_UPLOADED.date)
    .getByRole('button', { name: `Upload ${NEVER_UPLOADED.name}` })
    .click();
  await page.getByRole('button', { name: 'OK' }).click();
  // Compares the whole token: the expired one would also pass a check for the mere form of the
  // header.
  expect((await sent).headers().authorization).toBe(`Bearer ${newToken}`);
  await expect(page.getByText('Your recording has been uploaded. Thank you!')).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  // The message on the screen is the app's word; the service's own record has to say `Y` too.
  const songs = await serviceSongs(request, await memberToken(request));
  expect(songs.find((s) => s.uploaded_file_name === NEVER_UPLOADED.file)?.is_uploaded).toBe('Y');
});

test('offline: the banner shows, a fetch fails at once, and a take on the device still plays', async ({
  page,
  context,
}) => {
  await signIn(page, MEMBER);
  await openMyRecordings(page);
  const newest = recordingRow(page, NEWEST.date);
  await playButton(newest).click(); // downloads it
  await expect(page.getByText(`${NEWEST.name} successfully loaded, now please play again`)).toBeVisible();

  await context.setOffline(true);
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await playButton(newest).click();
  await expect(newest.getByRole('button', { name: `Stop ${NEWEST.name}` })).toBeVisible();
  // Stops the playback, so the next tap concerns the other row alone.
  await playButton(newest).click();

  // A take not on the device cannot come: the failure is at once and says why (a download left to time out would
  // end in the time-out's own text, after 20 s, past this wait).
  await playButton(recordingRow(page, SECOND_DATE)).click();
  await expect(
    page.getByText('You are offline. This file is not on the device yet; download it when you are online.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(overlay(page)).toHaveCount(0);

  // The banner must also go by itself once the network is back, with no reload.
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
});

test('an upload and a deletion that fail say why: a dropped connection, then offline', async ({
  page,
  context,
  request,
}) => {
  await signIn(page, MEMBER);
  await openMyRecordings(page);
  const row = recordingRow(page, NEVER_UPLOADED.date);
  await expect(row).toBeVisible();
  // The list's own requests are over before the connection is tampered with, so the failures below
  // belong to the upload and the deletion.
  await page.waitForLoadState('networkidle');
  await saveTakeOnDevice(page, NEVER_UPLOADED.file, NEWEST.file);

  // The connection is reset before any answer comes.
  await page.route('**/secure/share-song*', (route) => route.abort('connectionreset'));
  await row.getByRole('button', { name: `Upload ${NEVER_UPLOADED.name}` }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  // The wording stays open ("may not have been") because an app that gets no answer cannot know
  // whether the song arrived. The offline text further down can say plainly that it was not
  // uploaded.
  await expect(
    page.getByText('The server did not answer. The song may not have been uploaded; please try again.'),
  ).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);

  // Without this the second upload would still meet the aborting route, and not the offline state
  // it is meant to test.
  await page.unroute('**/secure/share-song*');
  await context.setOffline(true);
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await row.getByRole('button', { name: `Upload ${NEVER_UPLOADED.name}` }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(
    page.getByText('You are offline. The song was not uploaded; please try again when you are online.'),
  ).toBeVisible();
  await row.getByRole('button', { name: `Delete ${NEVER_UPLOADED.name}` }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText(`You are offline. ${NEVER_UPLOADED.name} was not deleted.`)).toBeVisible();
  // A deletion that failed must leave the row in the list.
  await expect(row).toBeVisible();
  await context.setOffline(false);
  const songs = await serviceSongs(request, await memberToken(request));
  // Both uploads were stopped in the browser, so the service must still have the song, marked `N`.
  expect(songs.find((s) => s.uploaded_file_name === NEVER_UPLOADED.file)?.is_uploaded).toBe('N');
});

/** My recordings open, with its newest row deleted by the service since: it shows until a refresh. */
async function newestDeletedElsewhere(page: Page, request: APIRequestContext) {
  await signIn(page, MEMBER);
  await openMyRecordings(page);
  await expect(recordingRow(page, NEWEST.date)).toBeVisible();
  // The deletion goes through the test's own request client, not the page, so the app is not told
  // of it.
  const token = await memberToken(request);
  // The id is looked up by file name; the `!` relies on the reset having put the newest song back.
  const newest = (await serviceSongs(request, token)).find((s) => s.uploaded_file_name === NEWEST.file)!;
  const removed = await request.get(`${API}/secure/remove-song?id=${newest.id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(removed.ok()).toBeTruthy();
  // Confirms that the list is out of date. Were the row gone already, its absence after the
  // refresh would prove nothing.
  await expect(recordingRow(page, NEWEST.date)).toBeVisible();
}

test('pull-to-refresh by a mouse drag on My recordings fetches page 1 again', async ({ page, request }) => {
  await newestDeletedElsewhere(page, request);
  // Registered after the first load, so a new request is needed to satisfy it. The `$` keeps
  // `page=1` from matching `page=12`.
  const asked = page.waitForRequest((r) => /\/secure\/songs\?page=1$/.test(r.url()));
  const box = (await page.getByTestId('track-rows').boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 40 pixels below the list's top edge, so the press lands inside the list.
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Sixteen steps of 10 pixels, 160 in all: the app sees a drag in progress and not a single jump.
  for (let dy = 10; dy <= 160; dy += 10) await page.mouse.move(x, y + dy);
  await page.mouse.up();
  await asked;
  await expect(recordingRow(page, NEWEST.date)).toHaveCount(0);
  await expect(recordingRow(page, NEVER_UPLOADED.date)).toBeVisible();
  // The refresh indicator must go away once the new rows are in.
  await expect(page.getByLabel('Refreshing')).toHaveCount(0);
});

test.describe('on a touch screen', () => {
  // Touch is an option of the browser context, so it is set for this group alone and the mouse
  // test above runs without it.
  test.use({ hasTouch: true });

  test('pull-to-refresh on My recordings fetches page 1 again', async ({ page, request }) => {
    await signIn(page, MEMBER);
    await openMyRecordings(page);
    await expect(recordingRow(page, NEWEST.date)).toBeVisible();
    // Deleted elsewhere: the list shows it until it is refreshed.
    const token = await memberToken(request);
    const newest = (await serviceSongs(request, token)).find((s) => s.uploaded_file_name === NEWEST.file)!;
    const removed = await request.get(`${API}/secure/remove-song?id=${newest.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(removed.ok()).toBeTruthy();
    // The stale row must still be there, as in the mouse test, for the refresh to have something
    // to remove.
    await expect(recordingRow(page, NEWEST.date)).toBeVisible();

    const asked = page.waitForRequest((r) => /\/secure\/songs\?page=1$/.test(r.url()));
    const box = (await page.getByTestId('track-rows').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    // A finger drawn down from the top of the list.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's own touchscreen offers taps, not drags, so the finger's events are sent through
    // the Chrome DevTools Protocol, which ties this test to Chromium.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let dy = 10; dy <= 160; dy += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    }
    // The empty list means that no finger is left on the screen: this is the release that ends the
    // pull.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await asked;
    await expect(recordingRow(page, NEWEST.date)).toHaveCount(0);
    await expect(recordingRow(page, NEVER_UPLOADED.date)).toBeVisible();
    await expect(page.getByLabel('Refreshing')).toHaveCount(0);
  });
});
