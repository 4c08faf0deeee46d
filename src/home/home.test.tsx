/*
 * Tests Home and Manage Tracks inside the app's main navigation, with fakes for the alerts, the
 * browser and the secure store. Each test starts with Ann signed in, stored credentials and a
 * login request that gets no reply. Tests then change the store or the reply, press cards, and
 * read the greeting, the current route or the recorded requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { initialAuth, initialGlobal, useStore } from '@/core/store';
import { renderMainSide } from '@/test/drawer';
import { fake as fakeAlerts } from '@/platform/alerts/fake';
import { fake as fakeAppStore } from '@/platform/appStore/fake';
import { fake as fakeSecure } from '@/platform/secureStore/fake';
import { advance, backend, flush, ok } from '@/test/kit';

const ann = { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.org', type: 'M' };
/**
 * Reads the raw children, because the text queries trim and collapse blanks, and the blanks are
 * part of what is tested.
 */
const welcome = () => screen.getByText(/Welcome back/).props.children;
/**
 * Replaces auth as a whole, so the token has to be given again beside the user. Inside act the
 * screen has rendered the change before the next line reads it.
 */
const setUser = (user: Record<string, unknown> | null) =>
  act(() => {
    useStore.setState({ auth: { user, token: 't' } });
  });

beforeEach(() => {
  jest.useFakeTimers();
  useStore.setState({ auth: { user: ann, token: 't' }, global: initialGlobal });
  fakeSecure.data.set('LogInEmail', 'ann@example.org');
  // The blanks around the password count: the first test expects them unchanged in the request
  // body.
  fakeSecure.data.set('LogInPwd', ' pw ');
  // With the login left open, no reply can replace the user a test has put in the store.
  backend.on('POST', '/auth/login', 'hang');
});
afterEach(() => jest.useRealTimers());

describe('Home', () => {
  test('creating it starts the silent re-login with the stored credentials and greets the user of the store', async () => {
    await renderMainSide();
    expect(backend.calls('/auth/login')).toHaveLength(1);
    expect(backend.calls('/auth/login')[0].body).toEqual({ email: 'ann@example.org', password: ' pw ' });
    expect(welcome()).toBe(' Welcome back Ann Lee');
  });

  test('the welcome text follows the store: a re-login reply and a profile update show at once', async () => {
    // Has to be registered before rendering, because Home sends the login as soon as it mounts.
    backend.on('POST', '/auth/login', ok({ user: { ...ann, last_name: 'Smith' }, access_token: 'new' }));
    await renderMainSide();
    expect(welcome()).toBe(' Welcome back Ann Smith');
    // Only the first name is passed; the expected "Annie Smith" shows that the last name from the
    // reply survives the update.
    act(() => useStore.getState().setUserDetails({ first_name: 'Annie' }));
    expect(welcome()).toBe(' Welcome back Annie Smith');
    // The re-login works in the background and must not raise an alert.
    expect(fakeAlerts.alerts).toEqual([]);
  });

  // The blanks of the template remain when a name is absent: without names the text ends in two
  // blanks, with a first name only it ends in one.
  test.each([
    ['no user', null, ' Welcome back  '],
    ['a user without names', { email: 'x@y.z' }, ' Welcome back  '],
    ['a user with a first name only', { first_name: 'Ann' }, ' Welcome back Ann '],
  ])('%s: absent names show as nothing', async (_, user, text) => {
    setUser(user);
    await renderMainSide();
    expect(welcome()).toBe(text);
  });

  test.each([
    ['RECORD/REHEARSE', 'Rehearse'],
    ['MY RECORDINGS', 'MyRecording'],
    ['PROFILE SETTINGS', 'Profileupdate'],
  ])('the card "%s" moves to %s, also when its corner picture is pressed', async (label, route) => {
    const side = await renderMainSide();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flush();
    expect(side.drawerRoute()).toBe(route);
    // The first press has left Home, so the test returns there before trying the picture.
    act(() => side.ref.navigate('Home' as never));
    await flush();
    const card = screen.getByRole('button', { name: label });
    // fireEvent climbs from the picture to the nearest press handler, so this passes only while
    // the picture lies inside the card's Pressable.
    fireEvent.press(card.findByType(Image));
    await flush();
    expect(side.drawerRoute()).toBe(route);
  });

  test('the website link shows the address between blanks and opens it in the browser', async () => {
    await renderMainSide();
    expect(screen.getByText(' Visit Our Website ')).toBeTruthy();
    const link = screen.getByRole('link', { name: 'https://example.org' });
    expect(link.props.children).toBe('  https://example.org ');
    fireEvent.press(link);
    await flush();
    // The blanks belong to the shown text alone; the opened address has none.
    expect(fakeAppStore.events).toEqual([['open', 'https://example.org']]);
  });
});

describe('Manage Tracks', () => {
  // The last column names the card that must be absent, so a screen showing both cards would fail.
  test.each([
    ['a director', 'CHOIR BACKING TRACKS', 'OwnTrack', 'D', 'OFFICIAL CHOIR TRACKS'],
    ['a member', 'OFFICIAL CHOIR TRACKS', 'ChoirTrack', 'M', 'CHOIR BACKING TRACKS'],
    ['a user without a type', 'OFFICIAL CHOIR TRACKS', 'ChoirTrack', undefined, 'CHOIR BACKING TRACKS'],
  ])('%s sees one card, "%s", leading to %s', async (_, label, route, type, other) => {
    setUser({ ...ann, type });
    const side = await renderMainSide('ManageTrack');
    expect(screen.getByRole('header', { name: 'Manage Tracks ' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: other })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: label }));
    // Under fake timers nothing timed runs by itself, so the move is given 500 ms before the route
    // is read.
    await advance(500);
    expect(side.route()).toBe(route);
  });

  test('the card follows the user of the store', async () => {
    await renderMainSide('ManageTrack');
    expect(screen.getByRole('button', { name: 'OFFICIAL CHOIR TRACKS' })).toBeTruthy();
    // Nothing is rendered anew by the test: the change of the store alone has to swap the card.
    setUser({ ...ann, type: 'D' });
    expect(screen.getByRole('button', { name: 'CHOIR BACKING TRACKS' })).toBeTruthy();
  });
});

// The store outlives the single tests, so the user they set is removed at the end.
afterAll(() => {
  useStore.setState({ auth: initialAuth });
});
