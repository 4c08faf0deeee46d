/*
 * Checks the login event channel and `logindata`, the re-login with the stored credentials.
 * `logindata` is called without waiting for a result, so the tests `flush` and then read its
 * traces: the `log` key in `kv`, the auth section of the store, the published events and the
 * alerts. Each test that listens also unsubscribes, since the channel is shared by the whole
 * module.
 */
import { fake as fakeAlerts } from '@/platform/alerts/fake';
import { kv } from '@/platform/kv';
import { log } from '@/platform/log';
import { fake as fakeLog } from '@/platform/log/fake';
import { fake as network } from '@/platform/network/fake';
import { secureStore } from '@/platform/secureStore';
import { backend, flush } from '@/test/kit';

import { login, subscribe } from './loginEvents';
import { endReLogins, logindata } from './logindata';
import { initialAuth, useStore } from './store';

const user = { first_name: 'Ann', last_name: 'Lee', type: 'M' };

// The store outlives a test, so a user signed in by one would still be there in the next, and the
// checks against `initialAuth` would fail.
beforeEach(() => useStore.setState({ auth: initialAuth }));

describe('login events', () => {
  test('reach every listener synchronously, in order of registration; nothing is buffered', () => {
    const seen: string[] = [];
    login(true); // no listener yet: lost
    const off1 = subscribe((v) => seen.push(`a${v}`));
    const off2 = subscribe((v) => seen.push(`b${v}`));
    login(false);
    expect(seen).toEqual(['afalse', 'bfalse']);
    off1();
    login(true);
    off2();
    // `off1` removes only its own listener, so the third event adds "btrue" alone. The very first
    // `login(true)` has left no trace.
    expect(seen).toEqual(['afalse', 'bfalse', 'btrue']);
  });
});

describe('logindata', () => {
  test('signs in with the stored credentials, writes log before the event, then takes the reply', async () => {
    await secureStore.setItem('LogInEmail', 'ann@example.org');
    // The spaces around the password are part of it and must reach the request body untrimmed.
    await secureStore.setItem('LogInPwd', ' secret ');
    backend.on('POST', '/auth/login', {
      status: 200,
      body: { status: 200, message: '', data: { user, access_token: 'new' } },
    });
    const events: [boolean, string | null][] = [];
    const off = subscribe((v) => {
      // The key is read from inside the listener, so the pair `[true, 'true']` shows that `log`
      // was written before the event went out. Written after it, the read could still find the old
      // value.
      void kv.getItem('log').then((logValue) => events.push([v, logValue]));
    });
    logindata();
    await flush();
    off();
    expect(backend.requests[0].body).toEqual({ email: 'ann@example.org', password: ' secret ' });
    expect(events).toEqual([[true, 'true']]);
    expect(useStore.getState().auth).toEqual({ user, token: 'new' });
    expect(fakeAlerts.alerts).toHaveLength(0);
  });

  // Three ways to fail while online. The last one is an HTTP 200 without a user: a successful
  // status alone does not make a sign-in.
  test.each([
    ['a refusal', { status: 401, body: { status: 401, message: '', data: { password: 'Wrong' } } }],
    ['no connection', 'no-reply' as const],
    ['a reply without a user record', { status: 200, body: { status: 200, message: '', data: {} } }],
  ])('%s ends in "Session expired"; OK publishes false', async (_, response) => {
    backend.on('POST', '/auth/login', response);
    const events: boolean[] = [];
    const off = subscribe((v) => events.push(v));
    logindata();
    await flush();
    expect(await kv.getItem('log')).toBe('false');
    expect(fakeAlerts.alerts).toHaveLength(1);
    expect(fakeAlerts.alerts[0]).toMatchObject({
      title: 'Session expired',
      message: 'Please login ..',
      options: { cancelable: false },
    });
    // OK is what publishes false, so the listener has to stay subscribed until after the press.
    fakeAlerts.press('OK');
    off();
    expect(events.filter((v) => v === false)).toHaveLength(1);
  });

  test('offline, no reply is no verdict: the user stays signed in and nothing is said', async () => {
    // The backend stays as silent as in the "no connection" case above; only the network state
    // differs, and it alone decides between "Session expired" and doing nothing.
    network.set(false);
    backend.on('POST', '/auth/login', 'no-reply');
    const events: boolean[] = [];
    const off = subscribe((v) => events.push(v));
    // Set beforehand, so that an untouched 'true' can be told from a key that was never written.
    await kv.setItem('log', 'true');
    logindata();
    await flush();
    off();
    expect(await kv.getItem('log')).toBe('true');
    expect(fakeAlerts.alerts).toEqual([]);
    expect(events).toEqual([]);
  });

  test.each([
    ['a late success', { status: 200, body: { status: 200, message: '', data: { user, access_token: 'late' } } }],
    ['a late refusal', { status: 401, body: { status: 401, message: '', data: {} } }],
  ])('a sign-out while a re-login is on its way: %s changes nothing', async (_, response) => {
    let answer!: () => void;
    // The reply is a promise left open, which holds the re-login in flight until the test calls
    // `answer`.
    backend.on('POST', '/auth/login', () => new Promise((resolve) => (answer = () => resolve(response as never))));
    const events: boolean[] = [];
    const off = subscribe((v) => events.push(v));
    logindata();
    // Lets the request reach the backend; until then `answer` is not assigned and calling it would
    // throw.
    await flush();
    // The sign-out as the drawer does it.
    endReLogins();
    await kv.setItem('log', 'false');
    answer();
    await flush();
    off();
    expect(events).toEqual([]);
    expect(await kv.getItem('log')).toBe('false');
    expect(useStore.getState().auth).toEqual(initialAuth);
    expect(fakeAlerts.alerts).toHaveLength(0);
  });

  test('a re-login started after a sign-out counts again', async () => {
    // Ends only re-logins already on their way, here none; it must not block those started later.
    endReLogins();
    backend.on('POST', '/auth/login', {
      status: 200,
      body: { status: 200, message: '', data: { user, access_token: 'new' } },
    });
    logindata();
    await flush();
    expect(useStore.getState().auth.token).toBe('new');
  });

  test('missing credentials are sent as the text "null"', async () => {
    backend.on('POST', '/auth/login', { status: 401, body: { status: 401, message: '', data: {} } });
    logindata();
    await flush();
    expect(backend.requests[0].body).toEqual({ email: 'null', password: 'null' });
  });

  test('no password or token reaches a log line', async () => {
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation(() => undefined),
    );
    // This spy still calls the real method, so `fakeLog.lines` goes on filling, whereas the
    // console spies above swallow their output.
    const debug = jest.spyOn(log, 'debug');
    await secureStore.setItem('LogInEmail', 'ann@example.org');
    await secureStore.setItem('LogInPwd', 'pw-SECRET-1');
    // One run succeeds and one gets no reply, so the log lines of both paths are covered. Password
    // and token share the word "SECRET", which lets a single pattern find either.
    backend.on(
      'POST',
      '/auth/login',
      { status: 200, body: { status: 200, message: '', data: { user, access_token: 'tok-SECRET-2' } } },
      'no-reply',
    );
    logindata();
    await flush();
    logindata();
    await flush();
    // Serialised as JSON, so that a secret nested in a logged object shows up as text.
    const lines = [...spies, debug].flatMap((s) => s.mock.calls).map((c) => JSON.stringify(c));
    lines.push(...fakeLog.lines.map((l) => JSON.stringify(l)));
    expect(lines.join('\n')).not.toMatch(/SECRET/);
    spies.forEach((s) => s.mockRestore());
  });
});
