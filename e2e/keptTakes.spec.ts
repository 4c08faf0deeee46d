/*
 * Drives the rehearsal screen in a real browser to check what becomes of recorded takes when the
 * network goes, a take is discarded, a sixth is recorded, local data is cleared, the part is
 * switched or another account signs in. The tests record through `recordTake` and then judge the
 * result by the take radios on the screen and, in several journeys, by the `recent_take_` files in
 * the app's `caches` folder. A recording runs to the end of its track, so the part is loaded with
 * `chooseLoadedPart` before the first one.
 */
import { type Page } from '@playwright/test';

import {
  button,
  chooseLoadedPart,
  choosePart,
  DIRECTOR,
  MEMBER,
  memberToken,
  openRehearse,
  resetService,
  runningTime,
  selectPart,
  signIn,
  storedNames,
} from './support';
import { expect, test } from './fixtures';

/** A take is never lost, nor kept under another part or account. */

const API = '/backend/web/index.php';
const COURSE = 'Spring Concert 2027';
/**
 * Also the first half of the name a saved take gets at the service: the part-switch test expects
 * `Warm-up/Alto`.
 */
const SONG = 'Warm-up';
const ALTO = { course: COURSE, song: SONG, part: 'Alto' };

/**
 * Saved and unsaved takes match alike, so a count of five can include a saved one.
 */
const takes = (page: Page) => page.getByRole('radio', { name: /^Take \d/ });
/**
 * The comma ends the number: `take(page, 1)` finds "Take 1, …" but not "Take 10, …".
 */
const take = (page: Page, n: number) => page.getByRole('radio', { name: new RegExp(`^Take ${n}, `) });
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Reads the folder once, without retrying, so callers first wait for the screen to show the
 * change. Counting files as well as rows catches a take that left the list but not the device, or
 * the reverse.
 */
const takeFiles = async (page: Page) => (await storedNames(page, 'caches')).filter((n) => n.startsWith('recent_take_'));

/**
 * Records a take to the end of its track. A question before it (an unsaved take) is answered OK unless
 * `expectQuestion` says what it must ask, then that is checked first.
 */
async function recordTake(page: Page, { expectQuestion }: { expectQuestion?: RegExp } = {}) {
  // Leads either straight to a recording or to a question, depending on the takes already there.
  await button(page, 'Start Recording').click();
  const stop = button(page, 'Stop Recording');
  // Waits for whichever of the two comes first. `isVisible` below does not wait, so without this
  // line it could miss a question that is still opening.
  await expect(stop.or(dialog(page))).toBeVisible();
  if (await dialog(page).isVisible()) {
    if (expectQuestion) await expect(dialog(page)).toContainText(expectQuestion);
    await button(page, 'OK').click();
  } else {
    // Recording began without a question, so a caller that passed a pattern must fail here instead
    // of going on unnoticed.
    expect(expectQuestion, 'a question was expected before the take').toBeUndefined();
  }
  await expect(stop).toBeVisible();
  // Nothing presses Stop: the recording runs out with its track, so the 20 seconds must cover the
  // track's length and the work after it.
  await expect(button(page, 'Listen to My Recording')).toBeEnabled({ timeout: 20_000 });
}

/**
 * Playwright counts an element outside the window as visible, so the check is on the viewport: the
 * drawer must really have come in before an entry is pressed.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
}

/**
 * Ends with the login form on the screen, which is where `signInAgain` starts.
 */
async function signOut(page: Page) {
  await openDrawer(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await button(page, 'Yes').click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
}

/**
 * Fills in the form already shown, without loading the page, so whatever the former account left
 * in the running app is still there to be found.
 */
async function signInAgain(page: Page, account: { email: string; password: string }) {
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
}

/** Waits until the page is served by the app's service worker, which has kept the app's files. */
async function keptForOffline(page: Page) {
  // Soft: without the worker the journey goes on, to show what a user offline then meets.
  await expect
    .configure({ soft: true })
    .poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), { timeout: 30_000 })
    .toBe(true);
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('a take sung offline is kept; after a reload offline the app opens and the take is still there', async ({
  page,
  context,
}) => {
  // Two recordings of up to 20 s, the wait for the service worker and the one after the reload, up
  // to 30 s each, already add up to 100 s.
  test.setTimeout(150_000);
  await signIn(page, MEMBER);
  await openRehearse(page);
  // The part's track comes while online; everything after that is without a network.
  await chooseLoadedPart(page, ALTO);
  // Must come before the network goes, since the reload further down has no server to fetch the
  // app from.
  await keptForOffline(page);
  await context.setOffline(true);
  await expect(page.getByText('You are offline. Downloaded tracks can still be played.')).toBeVisible();

  await recordTake(page);
  await expect(takes(page)).toHaveCount(1);
  // Looked for after the row has appeared; asked earlier, the absence of the text would prove
  // nothing.
  await expect(page.getByText(/Recording failed/)).toHaveCount(0);

  // A fresh start with no network: the app, its later screens and the encoder come from the device.
  await page.reload();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  await openRehearse(page);
  await choosePart(page, ALTO);
  await expect(button(page, 'Start Recording')).toBeEnabled();
  // The reload emptied the page's memory, so this take can only have come from the device's
  // storage.
  await expect(takes(page)).toHaveCount(1);
  await recordTake(page);
  // The second take joins the one from before the reload and does not replace it.
  await expect(takes(page)).toHaveCount(2);
  await expect(page.getByText(/Recording failed/)).toHaveCount(0);
  expect(await takeFiles(page)).toHaveLength(2);

  // Picks the take sung before the reload; a running time of 00:01 shows that its sound can still
  // be played, not just that its row is listed.
  await take(page, 1).click();
  await button(page, 'Listen to My Recording').click();
  await expect(runningTime(page, '00:01')).toBeVisible();
});

test('a double tap on Discard asks once and discards only the take it was pressed for', async ({ page }) => {
  test.setTimeout(150_000);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  for (let i = 0; i < 3; i += 1) await recordTake(page);
  await expect(takes(page)).toHaveCount(3);

  // The second tap arrives while the first one's question is opening. Two questions at once would
  // make `dialog(page)` match twice, which Playwright rejects, so the next check also covers "asks
  // once".
  await button(page, 'Discard take 3').dblclick();
  await expect(dialog(page)).toContainText(/Take 3 \(/);
  await button(page, 'Discard').click();
  await expect(take(page, 3)).toHaveCount(0);
  // The others keep their numbers and their files.
  await expect(takes(page)).toHaveCount(2);
  await expect(take(page, 2)).toBeVisible();
  await expect(take(page, 1)).toBeVisible();
  expect(await takeFiles(page)).toHaveLength(2);

  await button(page, 'Discard take 1').click();
  await button(page, 'Cancel').click();
  await expect(takes(page)).toHaveCount(2);
});

test('a sixth take asks before an unsaved one goes, naming it; with a saved take, that one goes instead', async ({
  page,
}) => {
  // Six recordings of up to 20 s each may take 120 s before the other steps are counted.
  test.setTimeout(240_000);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  // `recordTake` would answer OK to a question here without a word, but a take would then be gone
  // and the count of five below would fail.
  for (let i = 0; i < 5; i += 1) await recordTake(page);
  await expect(takes(page)).toHaveCount(5);

  // All five unsaved: the question names the one that would go; Cancel records nothing.
  await button(page, 'Start Recording').click();
  await expect(dialog(page)).toContainText(/This will delete Take 1 \(/);
  await button(page, 'Cancel').click();
  await expect(button(page, 'Start Recording')).toBeVisible();
  await expect(takes(page)).toHaveCount(5);
  expect(await takeFiles(page)).toHaveLength(5);

  // One saved: it makes room, and every unsaved take stays.
  await take(page, 3).click();
  // Saves the selected take, hence the click on take 3 just before.
  await button(page, 'Save Recording').click();
  await expect(page.getByText('Alto is successfully saved.')).toBeVisible();
  await expect(take(page, 3)).toHaveAccessibleName(/, saved$/);
  // The number is read now because the next recording removes this row.
  const saved = (await take(page, 3).getAttribute('aria-label'))?.match(/^Take (\d+)/)?.[1];
  await recordTake(page);
  await expect(takes(page)).toHaveCount(5);
  // From 1, 2, 3 (saved), 4 and 5, take 3 goes and the new one becomes 6: the freed number is not
  // used again and the others are not renumbered.
  for (const n of [1, 2, 4, 5, 6]) await expect(take(page, n)).toBeVisible();
  expect(saved).toBe('3');
  expect(await takeFiles(page)).toHaveLength(5);
});

test('Clear Local Data says unsaved takes go too and can keep them', async ({ page }) => {
  test.setTimeout(150_000);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  await recordTake(page);
  await expect(takes(page)).toHaveCount(1);

  await openDrawer(page);
  await page.getByRole('button', { name: 'Clear Local Data' }).click();
  await expect(dialog(page)).toContainText(
    'This will delete your stored tracks and your unsaved takes. Do you want to proceed?',
  );
  // The third answer, besides OK and Cancel: the tracks in `documents` go while the take's file in
  // `caches` stays, as the two checks below show.
  await button(page, 'Keep unsaved takes').click();
  await expect(page.getByText('Tracks successfully deleted.')).toBeVisible();
  expect(await storedNames(page, 'documents')).toEqual([]);
  expect(await takeFiles(page)).toHaveLength(1);

  // Back on the screen, the part's track comes again and its take is there. The drawer closed after its item.
  await openDrawer(page);
  await page.getByRole('button', { name: 'Home', exact: true }).first().click();
  await expect(page.getByText(/Welcome back/)).toBeVisible();
  await openRehearse(page);
  // Going to Bass first makes the return to Alto a fresh choice of part, with its own loading
  // message to wait for.
  await selectPart(page, 'Bass');
  await expect(page.getByText('Bass successfully loaded')).toBeVisible();
  await selectPart(page, 'Alto');
  await expect(page.getByText('Alto successfully loaded')).toBeVisible();
  await expect(takes(page)).toHaveCount(1);

  await openDrawer(page);
  await page.getByRole('button', { name: 'Clear Local Data' }).click();
  // OK, unlike the answer above, clears the takes too, so no `recent_take_` file may remain.
  await button(page, 'OK').click();
  await expect(page.getByText('Tracks successfully deleted.')).toBeVisible();
  expect(await takeFiles(page)).toEqual([]);
});

test('after switching part nothing of the former part can be heard or saved; its take is saved under its own part', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  await recordTake(page);

  await selectPart(page, 'Bass');
  await expect(page.getByText('Bass successfully loaded')).toBeVisible();
  // The loading message above must come first: it shows that the switch is done, so an empty list
  // here belongs to Bass.
  await expect(takes(page)).toHaveCount(0);
  for (const name of ['Listen to My Recording', 'Save Recording']) await expect(button(page, name)).toBeDisabled();
  await expect(button(page, 'Listen with track')).toBeDisabled();

  await selectPart(page, 'Alto');
  await take(page, 1).click();
  // Listens before the click, or a quick reply could be missed. The promise is awaited after it.
  const registration = page.waitForResponse((r) => r.url().endsWith('/secure/create-song'));
  await button(page, 'Save Recording').click();
  const { data } = await (await registration).json();
  expect(data.song_name).toBe(`${SONG}/Alto`);
  await expect(page.getByText('Alto is successfully saved.')).toBeVisible();
  // One take, one number: the row keeps the number it was shown with, whatever the service numbers it.
  await expect(takes(page).first()).toHaveAccessibleName(/^Take 1, .*, saved$/);

  // Asks the service directly with a token of its own, so the check does not lean on what the app
  // displays.
  const token = await memberToken(request);
  const songs = await request.get(`${API}/secure/songs?page=1`, { headers: { Authorization: `Bearer ${token}` } });
  const names = ((await songs.json()).data as { song_name: string; uploaded_file_name: string }[])
    .filter((s) => s.uploaded_file_name === data.uploaded_file_name)
    .map((s) => s.song_name);
  // Comparing the whole list, filtered by the uploaded file's name, also rules out a second entry
  // for the same take under Bass.
  expect(names).toEqual([`${SONG}/Alto`]);
});

test("another account on the device never sees the member's take; signing back in brings it back", async ({ page }) => {
  test.setTimeout(150_000);
  await signIn(page, MEMBER);
  await openRehearse(page);
  await chooseLoadedPart(page, ALTO);
  await recordTake(page);
  await expect(takes(page)).toHaveCount(1);
  await signOut(page);

  await signInAgain(page, DIRECTOR);
  await openRehearse(page);
  await choosePart(page, ALTO);
  // Waits until the part is ready; a count of zero would pass at once on a screen that is still
  // loading.
  await expect(button(page, 'Start Recording')).toBeEnabled();
  await expect(takes(page)).toHaveCount(0);
  await expect(button(page, 'Save Recording')).toBeDisabled();
  await signOut(page);

  await signInAgain(page, MEMBER);
  await openRehearse(page);
  await choosePart(page, ALTO);
  // The take outlived two sign-outs and the director's visit: it was hidden from the other
  // account, not deleted.
  await expect(takes(page)).toHaveCount(1);
});
