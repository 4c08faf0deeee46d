/*
 * Drives the side menu through the rendered main side of the app, with the store, secure storage,
 * files, alerts, notices and service all replaced by fakes. A test usually opens the drawer with
 * withMenuOpen, presses an item by its accessible name, lets pending work settle with flush, and
 * then reads the result from the drawer's state, the fakes or the requests the backend recorded.
 * Answers that differ from the defaults must be registered before the menu is opened, because
 * rendering already starts requests. Timers are faked, so time-outs, delayed writes and repeated
 * questions to the service move on only through advance.
 */
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { subscribe } from '@/core/loginEvents';
import { initialGlobal, useStore } from '@/core/store';
import { fake as fakeAlerts } from '@/platform/alerts/fake';
import { fake as fakeFiles } from '@/platform/files/fake';
import { fake as fakeKv } from '@/platform/kv/fake';
import { fake as fakeNotices } from '@/platform/notices/fake';
import { fake as fakeSecure } from '@/platform/secureStore/fake';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import { renderMainSide } from '../test/drawer';

/**
 * The expected avatar addresses are built on this base, so the tests compare the whole address and
 * not just the picture's name.
 */
const MEDIA = 'https://media.test/media/vudivuruder';
/**
 * The same object is put in the store and compared with it later, which is how the failed
 * sign-outs show that the user was left as it was.
 */
const ann = { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.org', type: 'M', image: 'u7_pic.png' };
/**
 * Finds the item by role and exact name, and getByRole throws if there is not exactly one match.
 * An item whose label carries a count, such as "Assignments, 2 new", is therefore not found by its
 * plain name.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** The sign-outs published (Home's re-login publishes true). */
let events: boolean[];
/**
 * Kept outside the hooks so that afterEach can end the subscription that beforeEach began;
 * otherwise listeners would pile up from test to test.
 */
let unsubscribe: () => void;

// The signed-in state is set up in both places that hold it: the store for what is drawn, and the
// secure storage for the saved login. The fake timers come first, so that timers started by the
// rendering are faked too.
beforeEach(() => {
  jest.useFakeTimers();
  useStore.setState({ auth: { user: ann, token: 'tok' }, global: initialGlobal });
  fakeSecure.data.set('LogInEmail', 'ann@example.org');
  fakeSecure.data.set('LogInPwd', 'pw');
  fakeSecure.data.set('access_token', 'tok');
  // Home's silent re-login signs the same user in again.
  backend.on('POST', '/auth/login', () => ok({ user: useStore.getState().auth.user, access_token: 'tok' }));
  events = [];
  // Only false is collected, so events stays empty through a re-login and [false] means exactly
  // one sign-out was published.
  unsubscribe = subscribe((value) => value === false && events.push(value));
});
afterEach(() => {
  unsubscribe();
  jest.useRealTimers();
});

/**
 * Opens the drawer by dispatching to the navigation ref instead of by a gesture, and checks that
 * it is open, so a later "closed" result can't come from a drawer that never opened.
 */
async function withMenuOpen() {
  const side = await renderMainSide();
  act(() => side.ref.dispatch(DrawerActions.openDrawer()));
  await flush();
  expect(side.drawerOpen()).toBe(true);
  return side;
}

describe('drawer menu header', () => {
  test('shows the title, the name and the address followed by a blank', async () => {
    await withMenuOpen();
    expect(screen.getByText('Larkhaven App')).toBeTruthy();
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('ann@example.org ')).toBeTruthy();
  });

  // An empty picture name must count as no picture: otherwise the address would end at the folder.
  // The title takes the first two columns; the third is laid over ann before the menu is drawn.
  test.each([
    ['a picture', `${MEDIA}/user_img/u7_pic.png`, { image: 'u7_pic.png' }],
    ['no picture', `${MEDIA}/user_img/circle-no-image.png`, { image: undefined }],
    ['an empty picture name', `${MEDIA}/user_img/circle-no-image.png`, { image: '' }],
  ])('a user with %s: the avatar shows %s', async (_, uri, fields) => {
    act(() => {
      useStore.setState({ auth: { user: { ...ann, ...fields }, token: 'tok' } });
    });
    await withMenuOpen();
    expect(screen.getByLabelText('Profile picture').props.source).toEqual({ uri });
  });

  test('the avatar follows a picture upload; no one signed in shows the no-image picture', async () => {
    await withMenuOpen();
    // The menu is already on screen here, so the new address shows that it listens to the store
    // and does not just read it once.
    act(() => useStore.getState().setUserDetails({ image: 'u7_new.png' }));
    expect(screen.getByLabelText('Profile picture').props.source).toEqual({ uri: `${MEDIA}/user_img/u7_new.png` });
    act(() => useStore.getState().logoutSuccess());
    expect(screen.getByLabelText('Profile picture').props.source).toEqual({
      uri: `${MEDIA}/user_img/circle-no-image.png`,
    });
  });
});

describe('drawer menu items', () => {
  test.each([
    ['Record/Rehearse', 'Rehearse'],
    ['My Recordings', 'MyRecording'],
    ['Manage Tracks', 'ManageTrack'],
    ['Profile Settings', 'Profileupdate'],
  ])('"%s" shows %s and the drawer closes', async (label, route) => {
    const side = await withMenuOpen();
    press(label);
    await flush();
    expect(side.drawerRoute()).toBe(route);
    expect(side.drawerOpen()).toBe(false);
  });

  test('the items stand in the order of the menu, "Manage Tracks" between "My Recordings" and "Profile Settings"', async () => {
    await withMenuOpen();
    // The whole tree is searched, so the filter drops buttons of the screens behind the drawer and
    // the items that depend on the service. What remains keeps its order in the tree.
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel)
      .filter((label) =>
        ['Home', 'Record/Rehearse', 'My Recordings', 'Manage Tracks', 'Profile Settings'].includes(label),
      );
    expect(labels).toEqual(['Home', 'Record/Rehearse', 'My Recordings', 'Manage Tracks', 'Profile Settings']);
  });

  test('"Manage Tracks" opens the Manage Tracks screen with its card', async () => {
    const side = await withMenuOpen();
    press('Manage Tracks');
    await flush();
    expect(side.drawerRoute()).toBe('ManageTrack');
    expect(side.route()).toBe('Main');
    expect(screen.getByRole('button', { name: 'OFFICIAL CHOIR TRACKS' })).toBeTruthy();
  });

  test('"Home" goes back to Home from another drawer route', async () => {
    const side = await withMenuOpen();
    press('My Recordings');
    await flush();
    // The drawer closed with the previous item, so it is opened again before the next press.
    act(() => side.ref.dispatch(DrawerActions.openDrawer()));
    press('Home');
    await flush();
    expect(side.drawerRoute()).toBe('Home');
  });
});

describe('the drawer closes after any item', () => {
  test.each<[string, string, string | null]>([
    ['the item of the screen shown', 'Home', null],
    ['another screen', 'My Recordings', null],
    ['"Clear Local Data", whose question follows', 'Clear Local Data', 'Cancel'],
  ])('%s', async (_case, item, answer) => {
    const side = await withMenuOpen();
    press(item);
    await flush();
    expect(side.drawerOpen()).toBe(false);
    if (answer) {
      expect(fakeAlerts.open).toHaveLength(1);
      fakeAlerts.press(answer);
    }
  });
});

describe('"Clear Local Data"', () => {
  // One file lies under the documents directory and the other under the caches, since clearing
  // must touch only the first.
  const TRACK = '/app/documents/track_4.mp3';
  const TAKE = '/app/caches/song_1.aac';

  test('asks first; "Cancel" does nothing', async () => {
    fakeFiles.writeFile(TRACK);
    await withMenuOpen();
    press('Clear Local Data');
    await flush();
    expect(fakeAlerts.open).toHaveLength(1);
    expect(fakeAlerts.open[0]).toMatchObject({
      title: 'Alert',
      message: 'This will delete your stored tracks. Do you want to proceed?',
    });
    expect(fakeAlerts.open[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    fakeAlerts.press('Cancel');
    await flush();
    expect(fakeFiles.paths()).toEqual([TRACK]);
    expect(backend.calls('/auth/global-values')).toHaveLength(0);
    expect(fakeNotices.shown).toEqual([]);
  });

  test('"OK" removes the documents directory, keeps the takes and fetches the global values; twice in a row', async () => {
    fakeFiles.writeFile(TRACK);
    fakeFiles.writeFile('/app/documents/sub/track_5.mp3');
    fakeFiles.writeFile(TAKE);
    await withMenuOpen();
    press('Clear Local Data');
    await flush();
    fakeAlerts.press('OK');
    await flush();
    expect(fakeFiles.paths()).toEqual([TAKE]);
    expect(fakeFiles.directories()).not.toContain('/app/documents');
    expect(backend.calls('/auth/global-values', 'GET')).toHaveLength(1);
    expect(fakeNotices.shown).toEqual([{ text: 'Tracks successfully deleted.', duration: 'short' }]);

    // The drawer is closed by now, but its items are still in the tree and can be pressed without
    // opening it again. This second round meets no documents directory, which gives the other
    // notice.
    press('Clear Local Data');
    await flush();
    fakeAlerts.press('OK');
    await flush();
    expect(fakeNotices.shown[1]).toEqual({ text: 'All tracks already deleted.', duration: 'short' });
  });
});

describe('"Sign Out"', () => {
  test('asks first; "No" does nothing', async () => {
    await withMenuOpen();
    press('Sign Out');
    expect(fakeAlerts.open[0]).toMatchObject({ title: '', message: 'Are you sure you want to log out?' });
    expect(fakeAlerts.open[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    fakeAlerts.press('No');
    await flush();
    expect(backend.calls('/auth/logout')).toHaveLength(0);
    expect(useStore.getState().auth.user).not.toBeNull();
  });

  test('"Yes": the logout request, then no user, log "false" before an empty access_token, Home, drawer closed, account side', async () => {
    backend.on('GET', '/auth/logout', ok({}));
    const side = await withMenuOpen();
    // Holds each key-value write for 50 ms, so the order of the two background writes can be seen:
    // while log is still being written, access_token must keep its old value.
    fakeKv.writeDelay(50);
    // Leaves Home first, so that ending on Home proves the sign-out moved there.
    press('My Recordings');
    await flush();
    act(() => side.ref.dispatch(DrawerActions.openDrawer()));
    press('Sign Out');
    fakeAlerts.press('Yes');
    await flush();
    const logout = backend.calls('/auth/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0]).toMatchObject({ method: 'GET', body: undefined });
    expect(logout[0].headers.Authorization).toBe('Bearer tok');
    // Only the user is cleared in the store; the token stays there, while the stored access_token
    // is emptied.
    expect(useStore.getState().auth).toEqual({ user: null, token: 'tok' });
    expect(side.drawerRoute()).toBe('Home');
    expect(side.drawerOpen()).toBe(false);
    expect(events).toEqual([false]);
    // The writes run in the background: log first, then the token.
    expect(fakeSecure.data.get('access_token')).toBe('tok');
    await advance(50);
    expect(fakeKv.data.get('log')).toBe('false');
    expect(fakeSecure.data.get('access_token')).toBe('');
    // The saved email and password outlive the sign-out.
    expect(fakeSecure.data.get('LogInEmail')).toBe('ann@example.org');
    expect(fakeSecure.data.get('LogInPwd')).toBe('pw');
  });

  // The last column is how long to wait before looking. The first two answers fail at once, so 0
  // is enough; the hanging request is given 8000 ms to run into its time-out.
  test.each([
    ['no connection', 'no-reply' as const, 0],
    ['a rejected token', refused({}, 401), 0],
    ['a time-out', 'hang' as const, 8000],
  ])('%s: nothing changes, the drawer stays open, nothing is said', async (_, response, wait) => {
    backend.on('GET', '/auth/logout', response);
    const side = await withMenuOpen();
    press('Sign Out');
    fakeAlerts.press('Yes');
    await flush();
    await advance(wait);
    expect(useStore.getState().auth.user).toEqual(ann);
    expect(events).toEqual([]);
    expect(side.drawerOpen()).toBe(true);
    expect(fakeNotices.shown).toEqual([]);
    expect(fakeKv.data.get('log')).toBe('true');
    expect(fakeSecure.data.get('access_token')).toBe('tok');
  });
});

describe('"Assignments"', () => {
  // Sets the service's answer on the user's place in the choir; only the state varies, as that
  // decides whether the item is offered.
  const membership = (state: string) =>
    backend.on(
      'GET',
      '/secure/choir/membership',
      ok({ role: 'member', state, choir_name: 'Larks', part_name: 'Alto' }),
    );

  // The two answers are given out in turn: 2 at the first question, 0 at the one that follows
  // within the minute advanced below. The label then loses its count.
  test('stands after "Choir mix", before "My Recordings", with the count of what is new, which follows the service', async () => {
    membership('approved');
    backend.on('GET', '/secure/assignments/unread', ok({ count: 2 }), ok({ count: 0 }));
    await withMenuOpen();
    await flush();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    // Takes the label just before "My Recordings". Were that one missing, indexOf would give -1,
    // the index would be -2 and the result undefined, so the check would fail.
    expect(labels[labels.indexOf('My Recordings') - 1]).toBe('Assignments, 2 new');
    await advance(60_000);
    expect(screen.getByRole('button', { name: 'Assignments' })).toBeTruthy();
  });

  // The answers are functions so that they are registered inside the test, after beforeEach, and
  // not while the table is being built.
  test.each([
    [
      'the service has no choir loop (404)',
      () => backend.on('GET', '/secure/choir/membership', { status: 404, body: {} }),
    ],
    ['the member waits for approval', () => membership('pending')],
  ])('is not offered where %s', async (_, answer) => {
    answer();
    await withMenuOpen();
    await flush();
    expect(screen.queryByRole('button', { name: /^Assignments/ })).toBeNull();
  });
});
