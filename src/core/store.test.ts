/*
 * Runs the store's actions and its saved copy, kept in the secure store under "root". Actions are
 * called through `getState()` without any component; sign-in, sign-out and user details change the
 * state at once, while the settings call and the writes to storage end later and need a `flush`
 * before they are read. The snapshot tests put text straight into the fake's `data` and call
 * `rehydrate`, which plays the part of an app restart.
 */
import { secureStore } from '@/platform/secureStore';
import { fake as fakeSecure } from '@/platform/secureStore/fake';
import { backend, flush } from '@/test/kit';

import { initialAuth, initialGlobal, useStore } from './store';

/**
 * The parsed envelope that `loginSuccess` takes, not the `Reply` around it.
 */
const loginReply = (user: Record<string, unknown>, token = 'tok') => ({
  status: 200,
  message: 'ok',
  data: { user, access_token: token },
});

beforeEach(() => {
  // `setState` merges at the top level: both sections are put back while the actions stay in
  // place.
  useStore.setState({ auth: initialAuth, global: initialGlobal });
});

describe('store actions', () => {
  test('loginSuccess keeps the twelve user fields, the token, and stores access_token', async () => {
    useStore
      .getState()
      .loginSuccess(loginReply({ first_name: 'Ann', last_name: 'Lee', type: 'M', password: 'x', extra: 1 }, 't1'));
    // `password` and `extra` are not in USER_FIELDS, so they never enter the state, nor the
    // snapshot saved from it.
    expect(useStore.getState().auth).toEqual({ user: { first_name: 'Ann', last_name: 'Lee', type: 'M' }, token: 't1' });
    await flush();
    expect(await secureStore.getItem('access_token')).toBe('t1');
  });

  // No data, data without a user, a user that is only a text, and no envelope at all.
  test.each([[{}], [{ status: 200, data: {} }], [{ data: { user: 'ann' } }], [null]])(
    'loginSuccess fails without a user record and changes nothing: %j',
    (envelope) => {
      // The throw is synchronous and must come before any change, or half a sign-in would stay in
      // the state.
      expect(() => useStore.getState().loginSuccess(envelope)).toThrow();
      expect(useStore.getState().auth).toEqual(initialAuth);
    },
  );

  test('logoutSuccess drops the user and keeps the token', () => {
    useStore.getState().loginSuccess(loginReply({ first_name: 'Ann' }, 'kept'));
    useStore.getState().logoutSuccess();
    expect(useStore.getState().auth).toEqual({ user: null, token: 'kept' });
  });

  // New fields join the old ones ("town" beside "first_name"), a given field replaces its old
  // value, and a null user starts from an empty record.
  test.each([
    ['no user, only image', null, { image: 'me.png' }, { image: 'me.png' }],
    ['unknown fields dropped', { first_name: 'A' }, { password: 'p', town: 'T' }, { first_name: 'A', town: 'T' }],
    ['given value replaces', { first_name: 'A', image: 'old' }, { image: 'new' }, { first_name: 'A', image: 'new' }],
  ])('setUserDetails: %s', (_, user, fields, expected) => {
    useStore.setState({ auth: { user, token: '' } });
    useStore.getState().setUserDetails(fields);
    expect(useStore.getState().auth.user).toEqual(expected);
  });

  test('getGlobaldataDetails merges *_message keys and replaces the settings whole', async () => {
    // "the_message_mid" has "_message" in its middle, so the key is matched anywhere and not just
    // at its end.
    backend.on(
      'GET',
      '/auth/global-values',
      {
        status: 200,
        body: {
          status: 200,
          message: '',
          data: { a_message: 'one', the_message_mid: 'mid', site_name: 'S', terms_and_conditions: '<p>t</p>' },
        },
      },
      { status: 200, body: { status: 200, message: '', data: { b_message: 'two', the_message_mid: 'mid2' } } },
    );
    useStore.getState().getGlobaldataDetails();
    await flush();
    expect(useStore.getState().global).toEqual({
      globalMessages: { a_message: 'one', the_message_mid: 'mid' },
      globalDatas: { site_name: 'S', terms_and_conditions: '<p>t</p>' },
    });
    useStore.getState().getGlobaldataDetails();
    await flush();
    // Messages pile up: "a_message" stays, "the_message_mid" turns from "mid" to "mid2",
    // "b_message" is added. The settings do not: the second reply has none of the named fields, so
    // "site_name" is gone.
    expect(useStore.getState().global).toEqual({
      globalMessages: { a_message: 'one', the_message_mid: 'mid2', b_message: 'two' },
      globalDatas: {},
    });
  });

  test('a failed or data-less global-values call changes nothing', async () => {
    useStore.setState({ global: { globalDatas: { site_name: 'S' }, globalMessages: { k_message: 'v' } } });
    // The first call gets no answer, the second an envelope without `data`; neither may clear what
    // is already held.
    backend.on('GET', '/auth/global-values', 'no-reply', { status: 200, body: { status: 200, message: '' } });
    useStore.getState().getGlobaldataDetails();
    useStore.getState().getGlobaldataDetails();
    await flush();
    expect(useStore.getState().global).toEqual({ globalDatas: { site_name: 'S' }, globalMessages: { k_message: 'v' } });
  });
});

describe('snapshot "root"', () => {
  test('is written to the secure store and restores whole sections, also above 2048 bytes', async () => {
    const long = 'x'.repeat(5000);
    useStore.getState().loginSuccess(loginReply({ first_name: 'Ann', town: long }, 'tok-9'));
    await flush();
    const saved = fakeSecure.data.get('root');
    expect(saved).toBeDefined();
    // The saved text wraps the sections in `state`, next to a version number.
    expect(JSON.parse(saved as string).state.auth.token).toBe('tok-9');

    // Resetting memory writes a snapshot of its own; put the saved one back before the restart.
    useStore.setState({ auth: initialAuth, global: initialGlobal });
    // The write caused by the reset must end first; landing later, it would replace the text put
    // back on the next line.
    await flush();
    fakeSecure.data.set('root', saved as string);
    await useStore.persist.rehydrate();
    expect(useStore.getState().auth).toEqual({ user: { first_name: 'Ann', town: long }, token: 'tok-9' });
  });

  // Each field is judged by itself: the token 42 becomes '' while the user beside it is kept, and
  // "tok-3" survives a user that is no record. The message 7 is dropped alone, and a list in place
  // of the settings gives null.
  test.each([
    [
      'fields outside the records and of the wrong kind',
      {
        auth: { user: { first_name: 'Ann', password: 'x', admin: true }, token: 42 },
        global: { globalDatas: { site_name: 'S', injected: 1 }, globalMessages: { a_message: 'hi', b_message: 7 } },
      },
      { user: { first_name: 'Ann' }, token: '' },
      { globalDatas: { site_name: 'S' }, globalMessages: { a_message: 'hi' } },
    ],
    [
      'a user that is not a record, no messages',
      { auth: { user: 'Ann', token: 'tok-3' }, global: { globalDatas: [1, 2], globalMessages: 'x' } },
      { user: null, token: 'tok-3' },
      { globalDatas: null, globalMessages: {} },
    ],
  ])('a stored snapshot is read through the record builders: %s', async (_, state, auth, global) => {
    useStore.setState({ auth: initialAuth, global: initialGlobal });
    await flush();
    // Version 0 is what zustand's `persist` writes by default; a snapshot with a different number
    // would not simply be taken over.
    fakeSecure.data.set('root', JSON.stringify({ state, version: 0 }));
    await useStore.persist.rehydrate();
    expect(useStore.getState().auth).toEqual(auth);
    expect(useStore.getState().global).toEqual(global);
  });

  test('an unreadable snapshot leaves the initial values', async () => {
    fakeSecure.data.set('root', '{not json');
    // Awaited without a catch, so `rehydrate` has to swallow the parse error; a rejection would
    // fail the test too.
    await useStore.persist.rehydrate();
    expect(useStore.getState().auth).toEqual(initialAuth);
  });
});
