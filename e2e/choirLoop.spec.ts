/*
 * Drives the exchange between a choir director and singers in the browser, with direct HTTP calls
 * to the service for set-up and for checks that need no screen. The long journey keeps two browser
 * contexts signed in side by side; what one person does is looked for on the other's screen after
 * a reload or a return to Assignments, so its steps depend on their order. The second test follows
 * one submission through offline and back, and the third answers the choir routes with 404 and
 * expects their entries to be absent. Each test calls resetService before it touches accounts,
 * since two of them sign up the same stranger.
 */
import { type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { expect, test } from './fixtures';

import { AUDIBLE, outputPeak, tapTheOutput } from './audioTap';
import { expectAccessible } from './axe';
import {
  button,
  DIRECTOR,
  mailbox,
  MEMBER,
  NEVER_UPLOADED,
  NEWEST,
  openApp,
  openMyRecordings,
  recordingRow,
  resetService,
  runningTime,
  saveTakeOnDevice,
  signIn,
  SONGS,
} from './support';

/**
 * Prefix of the service's routes for the direct calls. It has no host, so the request fixture
 * needs a base URL to resolve it against.
 */
const API = '/backend/web/index.php';
const COURSE = 'Spring Concert 2027';
/** A short song, so that a take ends quickly; its parts are Soprano, Alto, Tenor and Bass. */
const SONG = 'Warm-up';
const NOTE = 'Learn the warm-up by heart';
const COMMENT = 'Breathe before this phrase';
/**
 * Nora registers through the screens, while the stranger below is signed up by HTTP calls. Later
 * steps look both up by these names, in the review buttons, the grid and the waiting list.
 */
const SINGER = { first: 'Nora', last: 'Newman', email: 'nora.newman@larkhaven.test', password: 'nora-pass-1' };
const STRANGER = { first: 'Sam', last: 'Guess', email: 'sam.guess@larkhaven.test', password: 'sam-pass-123' };

/** A new screen: its picture for the record, and no serious accessibility fault. */
async function shot(page: Page, name: string) {
  // The scan comes first because it waits until the fade between screens has ended, so the picture
  // is not half-transparent either. Its findings are soft failures, so the picture is taken even
  // when there are some.
  await expectAccessible(page, name);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  // Sign Out stands for the whole drawer. Being in the viewport is asked for, not being visible,
  // because Playwright also counts an element moved off the screen as visible.
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
}

async function closedDrawer(page: Page) {
  await expect(page.getByRole('button', { name: 'Sign Out' })).not.toBeInViewport();
}

/**
 * The default pattern accepts the entry with or without its count, such as "Assignments, 1 new". A
 * caller that passes that text in full checks the count as well, since no entry would match
 * otherwise.
 */
async function openAssignments(page: Page, label: string | RegExp = /^Assignments/) {
  await openDrawer(page);
  await page.getByRole('button', { name: label }).click();
  await expect(page.getByRole('heading', { name: 'Assignments', exact: true })).toBeVisible();
  await closedDrawer(page);
}

/** Leaves Assignments and comes back, so that it reads the service again. */
async function refreshAssignments(page: Page) {
  await openDrawer(page);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await openAssignments(page);
}

/**
 * Mail may arrive after the screen has moved on, so the mailbox is polled. An empty mailbox gives
 * '' and is asked again; '042137' passes and is returned as a string, leading zero included. The
 * variable outside the poll hands back the very value that matched.
 */
async function newestCode(page: Page, email: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = (await mailbox(page.request, email))[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Registration as a newcomer does it, then the first sign-in. */
async function register(page: Page) {
  await openApp(page);
  await page.getByRole('button', { name: 'REGISTRATION' }).click();
  await page.getByPlaceholder('Enter your first name').fill(SINGER.first);
  await page.getByPlaceholder('Enter your last name').fill(SINGER.last);
  await page.getByRole('checkbox', { name: 'I agree to the terms & conditions' }).click();
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByPlaceholder('Enter your email').fill(SINGER.email);
  await page.getByPlaceholder('Enter a password').fill(SINGER.password);
  await page.getByPlaceholder('Confirm password').fill(SINGER.password);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByPlaceholder('Verificaton Code')).toBeVisible();
  await page.getByPlaceholder('Verificaton Code').fill(await newestCode(page, SINGER.email));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Your account is verified. Please sign in.')).toBeVisible();
  // Exact, because a placeholder is otherwise matched as a part of the text in any case, and
  // "Enter your email" from the registration form would do too. This way the wait ends on the
  // sign-in form.
  await expect(page.getByPlaceholder('Email', { exact: true })).toBeVisible();
  await page.getByPlaceholder('Email', { exact: true }).fill(SINGER.email);
  await page.getByPlaceholder('Password').fill(SINGER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
}

async function login(request: APIRequestContext, email: string, password: string): Promise<string> {
  const r = await request.post(`${API}/auth/login`, { data: { email, password } });
  // The body serves as the failure message, so a refused call shows the service's own words.
  // Playwright keeps the body, which is why it can be read again as JSON below.
  expect(r.ok(), await r.text()).toBeTruthy();
  return (await r.json()).data.access_token;
}

/**
 * Creates an account without the screens and returns its access token. The address must not be
 * registered yet, so callers reset the service first.
 */
async function signUpByService(request: APIRequestContext, who: typeof STRANGER) {
  const r = await request.post(`${API}/auth/signup`, {
    data: {
      email: who.email,
      first_name: who.first,
      last_name: who.last,
      type: 'M',
      password: who.password,
      town: '',
      choir_name: '',
      choir_codes: [],
    },
  });
  expect(r.ok(), await r.text()).toBeTruthy();
  // Confirming by code is done when the service asks for it. The first mail in the box is taken,
  // as in newestCode, but without polling: it has to be there once the sign-up has answered.
  if ((await r.json()).data.verification_required === 1) {
    const [mail] = await mailbox(request, who.email);
    expect((await request.post(`${API}/auth/otp-varifying`, { data: { otp: mail.code } })).ok()).toBeTruthy();
  }
  return login(request, who.email, who.password);
}

/**
 * The song titles that the holder of this token is given, in the service's order. Only page 1 is
 * read, which is enough for the few assignments made here.
 */
const songTitles = async (request: APIRequestContext, token: string) => {
  const r = await request.get(`${API}/secure/assignments?page=1`, { headers: { Authorization: `Bearer ${token}` } });
  expect(r.ok(), await r.text()).toBeTruthy();
  return ((await r.json()).data as { song_title: string }[]).map((a) => a.song_title);
};

/**
 * A context of its own has its own cookies and local storage, so two people can be signed in at
 * the same time. The caller has to close the context.
 */
async function contextPage(browser: Browser) {
  const context = await browser.newContext();
  return { context, page: await context.newPage() };
}

test('a singer joins, is approved, gets an assignment, submits a take and hears the comment at its moment', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  await resetService(request);
  const director = await contextPage(browser);
  const singer = await contextPage(browser);
  const d = director.page;
  const m = singer.page;
  // Must come before the first navigation: an init script runs when a document loads, and audio
  // connections made before it would not be tapped for the outputPeak check near the end of the
  // review.
  await tapTheOutput(m);

  // The director's invitation.
  await signIn(d, DIRECTOR);
  await openAssignments(d);
  await expect(d.getByRole('heading', { name: 'Invite singers' })).toBeVisible();
  const invitation = d.getByText(/^Invitation code: /);
  await expect(invitation).toBeVisible();
  const codeOf = async () => ((await invitation.textContent()) ?? '').replace('Invitation code: ', '').trim();
  // A new code (the seeded one is short and known to the other journeys).
  const seeded = await codeOf();
  await button(d, 'Renew code').click();
  // Right after the press the old code may still be shown, so the text is polled until it differs
  // from the one read before.
  await expect.poll(codeOf).not.toBe(seeded);
  const code = await codeOf();
  // The poll is content with any text that differs, even an empty one; the length makes sure that
  // a full new code is there before the link and the singer use it.
  expect(code.length).toBeGreaterThanOrEqual(10);
  const link = (await d.getByLabel('Invitation link').textContent()) ?? '';
  expect(link).toMatch(new RegExp(`[?&]join=${code}$`));
  await shot(d, 'assignments-director');

  // A newcomer registers; the director's link fills the code in.
  await register(m);
  await expect(m.getByRole('heading', { name: 'Join your choir' })).toBeVisible();
  // A full page load in the context where she has just signed in: the session has to survive it,
  // and the code has to get from the address into the field.
  await m.goto(`/?join=${encodeURIComponent(code)}`);
  await expect(m.getByPlaceholder('Invitation code')).toHaveValue(code, { timeout: 30_000 });
  await shot(m, 'join');
  await button(m, 'Join').click();
  await expect(m.getByText("Waiting for the director's approval")).toBeVisible();
  // While she waits she may already say which part she sings (she picks it once approved, below).
  await expect(m.getByRole('radio', { name: 'Alto' })).toBeVisible({ timeout: 30_000 });
  await shot(m, 'part-while-pending');
  // Nothing of the choir before the approval.
  await openDrawer(m);
  await expect(m.getByRole('button', { name: /^Assignments/ })).toHaveCount(0);
  await m.keyboard.press('Escape');

  await refreshAssignments(d);
  await expect(d.getByRole('heading', { name: 'Waiting to join' })).toBeVisible();
  await shot(d, 'waiting-to-join');
  await button(d, `Approve ${SINGER.first} ${SINGER.last}`).click();
  // Nora was the one person waiting, so the whole section goes away with her request.
  await expect(d.getByRole('heading', { name: 'Waiting to join' })).toHaveCount(0);

  // Approved: the singer picks the part she sings.
  await m.reload();
  await expect(m.getByRole('radio', { name: 'Alto' })).toBeVisible({ timeout: 30_000 });
  await shot(m, 'part-on-home');
  await m.getByRole('radio', { name: 'Alto' }).click();
  // Home asks only until a part is chosen; Profile keeps it, to change it later.
  await expect(m.getByRole('radio', { name: 'Alto' })).toHaveCount(0);
  await openDrawer(m);
  await m.getByRole('button', { name: 'Profile Settings', exact: true }).click();
  await expect(m.getByRole('radio', { name: 'Alto' })).toBeChecked();
  await closedDrawer(m);
  await shot(m, 'part-in-profile');

  // The director assigns the song to the Alto part, due a week ahead by default.
  await button(d, 'New assignment').click();
  await expect(d.getByRole('heading', { name: 'New assignment' })).toBeVisible();
  await d.getByRole('combobox', { name: 'Course' }).selectOption({ label: COURSE });
  // The song list depends on the chosen course. This waits until its option has arrived, and
  // checks that exactly one carries the title, before the song is picked by its label.
  await expect(d.getByRole('combobox', { name: 'Song' }).locator('option', { hasText: SONG })).toHaveCount(1);
  await d.getByRole('combobox', { name: 'Song' }).selectOption({ label: SONG });
  await d.getByRole('checkbox', { name: 'Alto' }).click();
  const due = await d.getByLabel('Due date').inputValue();
  // Worked out in the page, so that it uses the same clock and time zone as the app. setDate
  // carries over the end of a month: 28 January plus 7 is day 35, which becomes 4 February. Month
  // and day are padded to give the YYYY-MM-DD form of the field's value.
  const weekAhead = await d.evaluate(() => {
    const t = new Date();
    t.setDate(t.getDate() + 7);
    return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
  });
  expect(due).toBe(weekAhead);
  await d.getByPlaceholder('Note').fill(NOTE);
  await shot(d, 'new-assignment');
  await button(d, 'Assign').click();
  await expect(d.getByRole('heading', { name: 'Assignments', exact: true })).toBeVisible();
  await expect(d.getByText(SONG, { exact: true })).toBeVisible();

  // The singer sees it as new, with its due date, note and status, and practises it.
  await m.reload();
  await expect(m.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  await openAssignments(m, 'Assignments, 1 new');
  // A locator is looked up anew at each use, so this one keeps working after the reloads and
  // screen changes below. The name has to begin with the title followed by ", due ", whatever the
  // date is.
  const row = m.getByRole('group', { name: new RegExp(`^${SONG}, due `) });
  await expect(row.getByText(NOTE)).toBeVisible();
  await expect(row.getByText('Not submitted')).toBeVisible();
  await expect(row.getByText(/^due \w+day \d+ \w+$/)).toBeVisible();
  await shot(m, 'assignments-member');
  await row.getByRole('button', { name: 'Practise' }).click();
  await expect(m.getByRole('combobox', { name: 'Part' })).toBeVisible();
  await expect(m.getByText('Alto successfully loaded')).toBeVisible({ timeout: 30_000 });
  // Any non-empty value will do here: a song must be selected, while its value is an id that the
  // test does not know.
  await expect(m.getByRole('combobox', { name: 'Song' })).toHaveValue(/.+/);
  expect(await m.getByRole('combobox', { name: 'Part' }).locator('option:checked').textContent()).toBe('Alto');

  // A take sung to the end, saved, and submitted from its Recent takes row.
  await button(m, 'Start Recording').click();
  await expect(button(m, 'Stop Recording')).toBeVisible();
  // Nobody presses Stop: the take ends with the song, and the enabled Listen button is the sign
  // that it is ready to be saved.
  await expect(button(m, 'Listen to My Recording')).toBeEnabled({ timeout: 20_000 });
  await button(m, 'Save Recording').click();
  await expect(m.getByText('Alto is successfully saved.')).toBeVisible();
  // The wait is set up before the press, or a quick answer could be missed. Since the predicate
  // also asks for an ok status, a refused submission ends in a timeout here.
  const submitted = m.waitForResponse((r) => r.url().includes('/secure/assignments/submit') && r.ok());
  await button(m, 'Submit for review').click();
  await submitted;
  await expect(m.getByText('The take was submitted for review.')).toBeVisible();

  await openAssignments(m);
  // Exact, because text is otherwise matched as a part and in any case, and "Not submitted" would
  // pass for "Submitted".
  await expect(row.getByText('Submitted', { exact: true })).toBeVisible();
  // The practice counted on the device reached the service.
  const today = await m.evaluate(() => new Date().getDate());
  await expect(row.getByText(new RegExp(`^Practised \\d+ min, last \\w+day ${today} `))).toBeVisible();

  // The director reviews: the take with its track, a comment at 0:02, "Needs work".
  await refreshAssignments(d);
  await d.getByRole('button', { name: `Members of ${SONG}` }).click();
  await expect(d.getByRole('heading', { name: 'Alto' })).toBeVisible();
  await shot(d, 'roster');
  await button(d, `Review ${SINGER.first} ${SINGER.last}`).click();
  await expect(d.getByRole('heading', { name: 'Review' })).toBeVisible();
  await button(d, 'Play').click();
  await expect(runningTime(d, '00:01')).toBeVisible({ timeout: 20_000 });
  await button(d, 'Pause').click();
  // A press on the slider a third of the way along a 6-second take (in whole seconds: within half a second).
  const box = (await d.getByRole('slider', { name: 'Playing position' }).boundingBox())!;
  // The last two characters of the label are the seconds, so "00:06" gives 6. That is enough for a
  // length under a minute, and the next line pins it to 6 because the position pressed depends on
  // it.
  const seconds = Number((await d.getByLabel(/^Total time /).getAttribute('aria-label'))!.slice(-2));
  expect(seconds).toBe(6);
  // The formula leaves 10 px at either end of the slider and goes 2/6 of the way along the rest.
  // With a width of 320 that is 10 + 300 * 2 / 6 = 110 px from the left edge, at half its height.
  await d.mouse.click(box.x + 10 + ((box.width - 20) * 2) / seconds, box.y + box.height / 2);
  await expect(runningTime(d, '00:02')).toBeVisible();
  await expect(d.getByRole('slider', { name: 'Balance, track to voice' })).toBeVisible();
  await button(d, 'Add comment').click();
  await expect(d.getByText('Add comment at 0:02')).toBeVisible();
  await d.getByPlaceholder('Comment').fill(COMMENT);
  await button(d, 'Save comment').click();
  await expect(button(d, `Play from 0:02: ${COMMENT}`)).toBeVisible();
  await button(d, 'Needs work').click();
  await expect(d.getByText(/·\s+Needs work$/)).toBeVisible();
  await shot(d, 'review');

  // The singer hears the comment at its moment.
  await m.reload();
  await expect(m.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  // The count is 1 again for the same assignment: the director's review makes it new to the singer
  // once more.
  await openAssignments(m, 'Assignments, 1 new');
  await expect(row.getByText('Needs work', { exact: true })).toBeVisible();
  await row.getByRole('button', { name: 'Feedback, new' }).click();
  await expect(m.getByRole('heading', { name: `Feedback: ${SONG}` })).toBeVisible();
  await expect(m.getByText(/·\s+Needs work$/)).toBeVisible();
  await shot(m, 'feedback');
  // The running times as they are drawn: the first after the press is the comment's moment, never the start.
  await m.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window so that a later evaluate, which shares no variables with this one,
    // can read what the observer has gathered.
    (window as unknown as { seenTimes: string[] }).seenTimes = seen;
    new MutationObserver(() => {
      const label = document.querySelector('[aria-label^="Running time "]')?.getAttribute('aria-label');
      // Mutations come in bursts that mostly leave the time alone, so a label is added just when
      // it differs from the last one. The list then reads as the order in which the times
      // appeared.
      if (label && seen[seen.length - 1] !== label) seen.push(label);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await button(m, `Play from 0:02: ${COMMENT}`).click();
  await expect(button(m, 'Pause')).toBeVisible({ timeout: 20_000 });
  // Waiting for 0:03 makes sure that the start of the playing is already in the list when it is
  // read.
  await expect(runningTime(m, '00:03')).toBeVisible({ timeout: 20_000 });
  const seen = await m.evaluate(() => (window as unknown as { seenTimes: string[] }).seenTimes);
  // A 00:00 drawn before the take begins to play is allowed. The times 00:00, 00:02, 00:03 pass;
  // 00:00, 00:01, 00:02 fail here and on the next line, as that is playing from the start.
  expect(seen.filter((t) => t !== 'Running time 00:00')[0]).toBe('Running time 00:02');
  expect(seen).not.toContain('Running time 00:01');
  expect(await outputPeak(m)).toBeGreaterThan(AUDIBLE);

  // A later submission from My recordings replaces the first: the status is "Submitted" again.
  await button(m, 'Back').click();
  await expect(m.getByRole('heading', { name: 'Assignments', exact: true })).toBeVisible();
  await openDrawer(m);
  await m.getByRole('button', { name: 'My Recordings', exact: true }).click();
  await expect(m.getByRole('heading', { name: 'My recordings' })).toBeVisible();
  await closedDrawer(m);
  await shot(m, 'my-recordings');
  const again = m.waitForResponse((r) => r.url().includes('/secure/assignments/submit') && r.ok());
  await m.getByTestId('track-row').first().getByRole('button', { name: 'Submit for review' }).click();
  const replaced = await (await again).json();
  // The answer already carries the new status, so "Needs work" is replaced in the service itself
  // and not just on the singer's screen.
  expect(replaced.data.status).toBe('submitted');
  await openAssignments(m);
  await expect(row.getByText('Submitted', { exact: true })).toBeVisible();

  // A member of another part never sees it.
  const soprano = await login(request, MEMBER.email, MEMBER.password);
  expect(await songTitles(request, soprano)).not.toContain(SONG);

  // A stranger with a guessed code is refused; with the real one, nothing shows until an approval.
  const stranger = await signUpByService(request, STRANGER);
  const headers = { Authorization: `Bearer ${stranger}` };
  // A well-formed but unknown code gets 422 with a message for the field, and the list below stays
  // an empty one instead of an error.
  const guessed = await request.post(`${API}/secure/choir/join`, { headers, data: { code: 'ABCDEFGHJK' } });
  expect(guessed.status()).toBe(422);
  expect((await guessed.json()).data.code).toBe('This invitation code is not known.');
  expect(await songTitles(request, stranger)).toEqual([]);
  const joined = await request.post(`${API}/secure/choir/join`, { headers, data: { code } });
  expect(joined.ok()).toBeTruthy();
  expect((await joined.json()).data.state).toBe('pending');
  // The part is accepted while the request is pending. With Alto chosen the assignment would suit
  // the stranger, so the empty list that follows is due to the missing approval alone; after the
  // approval the same call gives the song.
  const part = await request.post(`${API}/secure/choir/part`, { headers, data: { part_name: 'Alto' } });
  expect(part.ok(), await part.text()).toBeTruthy();
  expect(await songTitles(request, stranger)).toEqual([]);
  // Even the existence of the roster is kept from someone who is still pending: the answer is 404.
  // The director's token gets the list of pending members from the same route.
  const roster = await request.get(`${API}/secure/choir/members?state=approved`, { headers });
  expect(roster.status()).toBe(404);
  const directorToken = await login(request, DIRECTOR.email, DIRECTOR.password);
  const pending = await request.get(`${API}/secure/choir/members?state=pending`, {
    headers: { Authorization: `Bearer ${directorToken}` },
  });
  // The decision needs the service's user id, which is found here by first name; if the stranger
  // were not in the list, the lookup below would throw.
  const waiting = (await pending.json()).data as { user_id: number; first_name: string }[];
  const approve = await request.post(`${API}/secure/choir/members/decide`, {
    headers: { Authorization: `Bearer ${directorToken}` },
    data: { user_id: waiting.find((w) => w.first_name === STRANGER.first)!.user_id, approve: true },
  });
  expect(approve.ok(), await approve.text()).toBeTruthy();
  expect(await songTitles(request, stranger)).toEqual([SONG]);

  // An assignment whose day has passed, with nothing submitted: late for everyone it is for.
  const asDirector = { Authorization: `Bearer ${directorToken}` };
  // Ids are looked up by name, course first and then the song within it, so the test does not rely
  // on the numbers that the service gave them.
  const courses = (await (await request.get(`${API}/secure/courses`, { headers: asDirector })).json()).data;
  const courseId = courses.find((c: { course_name: string }) => c.course_name === COURSE).course_id;
  const songs = (
    await (await request.get(`${API}/secure/backing-tracks?course_id=${courseId}`, { headers: asDirector })).json()
  ).data;
  const bells = songs.find((s: { song_title: string }) => s.song_title === 'Morning Bells').backing_tracks_id;
  // Three days back is past in every time zone, although the date is taken in UTC. Slicing the ISO
  // text to 10 characters leaves the day: 2027-03-10T08:00:00.000Z less three days gives
  // 2027-03-07.
  const pastDay = new Date(Date.now() - 3 * 24 * 3600_000).toISOString().slice(0, 10);
  // An empty list of parts does not narrow the assignment to anyone: the grid below expects it for
  // Nora, who sings Alto.
  const overdue = await request.post(`${API}/secure/assignments`, {
    headers: asDirector,
    data: { backing_tracks_id: bells, parts: [], due_date: pastDay, note: '' },
  });
  expect(overdue.ok(), await overdue.text()).toBeTruthy();

  // The director's grid of every member and assignment, and the members' parts.
  await button(d, 'Back').click();
  await button(d, 'Back').click();
  await button(d, 'Statuses of all members').click();
  const nora = d.getByRole('row').filter({ hasText: `${SINGER.first} ${SINGER.last}` });
  await expect(nora.getByRole('cell', { name: 'Not submitted, late' })).toHaveCount(1);
  // Exact for the same reason as in the row above: "Not submitted, late" contains the word too,
  // and the count would be 2.
  await expect(nora.getByRole('cell', { name: 'Submitted', exact: true })).toHaveCount(1);
  await shot(d, 'grid');
  await button(d, 'Back').click();
  await button(d, 'Choir members').click();
  const partPicker = d.getByRole('combobox', { name: `Part of ${SINGER.first} ${SINGER.last}` });
  await expect(partPicker.locator('option:checked')).toHaveText('Alto');
  await shot(d, 'members');

  await director.context.close();
  await singer.context.close();
});

test('offline, a submission waits on the device and goes exactly once when the app is back online', async ({
  page,
  context,
  request,
}) => {
  await resetService(request);
  const director = { Authorization: `Bearer ${await login(request, DIRECTOR.email, DIRECTOR.password)}` };
  const courses = (await (await request.get(`${API}/secure/courses`, { headers: director })).json()).data;
  const course = courses.find((c: { course_name: string }) => c.course_name === COURSE).course_id;
  const songs = (
    await (await request.get(`${API}/secure/backing-tracks?course_id=${course}`, { headers: director })).json()
  ).data;
  const song = songs.find((s: { song_title: string }) => s.song_title === 'Morning Bells').backing_tracks_id;
  const made = await request.post(`${API}/secure/assignments`, {
    headers: director,
    data: { backing_tracks_id: song, parts: [], due_date: '2030-01-01', note: '' },
  });
  expect(made.ok(), await made.text()).toBeTruthy();

  await signIn(page, MEMBER);
  // A saved take of Morning Bells' Bass that was never shared, on this device.
  await saveTakeOnDevice(page, NEVER_UPLOADED.file, NEWEST.file);
  const submits: string[] = [];
  // Listens from before the connection is cut. A request is reported when the page issues it, so
  // an attempt that failed offline would be in the list as well, and the empty list below means
  // that none was made.
  page.on('request', (r) => {
    if (r.url().includes('/secure/assignments/submit')) submits.push(r.postData() ?? '');
  });
  await openMyRecordings(page);
  const row = recordingRow(page, NEVER_UPLOADED.date);
  await expect(row.getByRole('button', { name: 'Submit for review' })).toBeVisible();

  await context.setOffline(true);
  await row.getByRole('button', { name: 'Submit for review' }).click();
  await expect(page.getByText('You are offline: the take will be submitted when you are back online.')).toBeVisible();
  // Reads every entry under the queue's prefix, so the rest of the key does not matter. Local
  // storage outlives the page, which is what lets the submission wait.
  const kept = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('assignments.queue.'))
      .map((k) => localStorage.getItem(k))
      .join(''),
  );
  expect(kept).toContain(NEVER_UPLOADED.file);
  expect(submits).toEqual([]);

  // Nothing is pressed from here on: coming back online has to be enough for the app to send what
  // it kept.
  await context.setOffline(false);
  await expect(page.getByText('The take was submitted for review.')).toBeVisible({ timeout: 20_000 });
  expect(submits).toHaveLength(1);
  // Shared on the way, and attached once.
  expect((await request.get(`${SONGS}/${NEVER_UPLOADED.file}`)).status()).toBe(200);
  const member = { Authorization: `Bearer ${await login(request, MEMBER.email, MEMBER.password)}` };
  const mine = (await (await request.get(`${API}/secure/assignments?page=1`, { headers: member })).json()).data;
  // Found by the song's id, the same one the assignment was made with, and asked of the service
  // with the member's own token.
  expect(mine.find((a: { backing_tracks_id: number }) => a.backing_tracks_id === song).status).toBe('submitted');
});

test('a service without the choir loop shows none of it', async ({ page, request }) => {
  await resetService(request);
  // Set before the sign-in, so that the app's first question is already answered with 404. The
  // route covers this page alone; the sign-up below goes through the request fixture and reaches
  // the service.
  await page.route(/\/secure\/(choir\/|assignments|submissions|practice)/, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"status":404,"message":"failed","data":{}}',
    }),
  );
  await signUpByService(request, STRANGER);
  // Set up before the sign-in, during which the app asks for the membership. Waiting for the
  // answer matters because a count of 0 passes at once on a screen that is not drawn yet.
  const asked = page.waitForResponse((r) => r.url().includes('/secure/choir/membership'));
  await signIn(page, STRANGER);
  expect((await asked).status()).toBe(404);
  // Something that must be there is waited for first, here as in the drawer and the profile below,
  // so that the absence checked after it is that of a finished screen.
  await expect(page.getByRole('button', { name: 'RECORD/REHEARSE', exact: true })).toBeVisible();
  await expect(page.getByText('Join your choir')).toHaveCount(0);
  await openDrawer(page);
  await expect(page.getByRole('button', { name: 'My Recordings' }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: /^Assignments/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile Settings', exact: true }).click();
  await expect(page.getByText('Update profile')).toBeVisible();
  await expect(page.getByText('Join your choir')).toHaveCount(0);
  await expect(page.getByText(/Your voice part/)).toHaveCount(0);
});
