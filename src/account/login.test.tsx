/*
 * Tests the Login screen through the mounted account navigation, with fakes for the backend,
 * storage, notices and the pre-drawn page. It follows a sign-in from the stored flag through the
 * request to the stored credentials, the store and the login event. The later groups cover what
 * was typed or pressed before the app ran. Timers are fake, so a test decides when pending work
 * proceeds: what it checks between mounting and flushing is the first drawing.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { subscribe } from '@/core/loginEvents';
import { NO_CONNECTION } from '@/core/messages';
import { initialAuth, initialGlobal, useStore } from '@/core/store';
import { fake as fakeKv } from '@/platform/kv/fake';
import { fake as fakeLog } from '@/platform/log/fake';
import { fake as fakeNotices } from '@/platform/notices/fake';
import { fake as fakePredrawn } from '@/platform/predrawn/fake';
import { fake as fakeSecure } from '@/platform/secureStore/fake';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import { takeEarlySignIn, watchEarlySignIn } from './earlySignIn';
import { FALLBACK } from './feedback';
import { mountAccountSide, renderAccountSide } from '../test/accountNav';

const user = { id: 7, first_name: 'Ann', last_name: 'Lee', email: 'ann.lee@example.org', type: 'M' };
/**
 * A query rather than a get: it gives null when the overlay is absent, so the tests can check for
 * both states.
 */
const overlay = () => screen.queryByLabelText('Loading');
const type = (placeholder: string, value: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
/**
 * Keeps the writes in order but leaves out other keys such as `access_token`, so a test can
 * compare the address and password pairs exactly.
 */
const credentialWrites = () => fakeSecure.writes.filter(([key]) => key.startsWith('LogIn'));
const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));

let events: boolean[];
let unsubscribe: () => void;

// The store is shared by all tests in the module, so it is reset here; a user left by one sign-in
// would otherwise be visible in the next test.
beforeEach(() => {
  jest.useFakeTimers();
  useStore.setState({ auth: initialAuth, global: initialGlobal });
  events = [];
  unsubscribe = subscribe((value) => events.push(value));
});

// An early sign-in is kept in module variables. Taking it here drops one that no screen took and
// stops the watching, so neither carries over into the next test.
afterEach(() => {
  unsubscribe();
  takeEarlySignIn();
  jest.useRealTimers();
});

describe('Login screen, when created', () => {
  test.each([
    ['no stored flag (first start)', undefined],
    ['"false"', 'false'],
    ['"TRUE" (the comparison is exact)', 'TRUE'],
    ['"true " (the comparison is exact)', 'true '],
  ])('with %s: the overlay goes, the site settings are asked for, nothing is published', async (_, flag) => {
    // For the first start the key stays absent altogether, which is a different case from a stored
    // text that is not "true".
    if (flag !== undefined) fakeKv.data.set('log', flag);
    await renderAccountSide();
    expect(overlay()).toBeNull();
    expect(backend.calls('/auth/global-values', 'GET')).toHaveLength(1);
    expect(events).toEqual([]);
    expect(screen.getByPlaceholderText('Email').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
  });

  test('with "true": publishes the login event at once and asks for no site settings', async () => {
    fakeKv.data.set('log', 'true');
    await renderAccountSide();
    expect(events).toEqual([true]);
    expect(backend.calls('/auth/global-values')).toHaveLength(0);
    expect(overlay()).toBeNull();
  });

  // Mounts without waiting for the flag to be read; after a flush the state checked first would
  // already be gone.
  test('the overlay covers the screen until the flag has been read, and Login is disabled meanwhile', async () => {
    mountAccountSide();
    expect(overlay()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    await flush();
    expect(overlay()).toBeNull();
  });
});

describe('a press of "Login"', () => {
  test('sends the trimmed lower-cased address and the password as typed; stores both, the address first', async () => {
    backend.on('POST', '/auth/login', ok({ user, access_token: 'tok-1' }));
    await renderAccountSide();
    // Tabs, spaces and a line break surround the address, while the password has spaces at its
    // ends and inside: the first must be normalized and the second kept character by character.
    type('Email', ' \t Ann.Lee@Example.ORG \n');
    type('Password', '  pass word  ');
    pressLogin();
    await flush();
    expect(backend.calls('/auth/login')[0].body).toEqual({ email: 'ann.lee@example.org', password: '  pass word  ' });
    expect(credentialWrites()).toEqual([
      ['LogInEmail', 'ann.lee@example.org'],
      ['LogInPwd', '  pass word  '],
    ]);
  });

  // The refusal comes from the backend, so an empty form is answered by the server's own text and
  // not by a check in the app.
  test('with both inputs empty sends two empty texts: no check precedes the request', async () => {
    backend.on('POST', '/auth/login', refused({ password: 'Please enter your e-mail address and password.' }));
    await renderAccountSide();
    pressLogin();
    await flush();
    expect(backend.calls('/auth/login')[0].body).toEqual({ email: '', password: '' });
  });

  test('on success: log "true" is written before the store takes the reply, then the main side is asked for', async () => {
    backend.on('POST', '/auth/login', ok({ user, access_token: 'tok-1' }));
    // Each entry is a snapshot taken while the login event is being published. The pair 'true' and
    // 'Ann' shows that the flag and the user were both in place by then, so a listener can rely on
    // them.
    const seen: [string | undefined, unknown][] = [];
    const off = subscribe(() => seen.push([fakeKv.data.get('log'), useStore.getState().auth.user?.first_name]));
    await renderAccountSide();
    type('Email', 'ann.lee@example.org');
    type('Password', 'pw');
    pressLogin();
    // Checked before the flush, while the request is still unanswered.
    expect(overlay()).not.toBeNull();
    await flush();
    off();
    expect(fakeKv.writes).toEqual([['log', 'true']]);
    expect(seen).toEqual([['true', 'Ann']]);
    expect(events).toEqual([true]);
    expect(useStore.getState().auth.token).toBe('tok-1');
    expect(fakeSecure.data.get('access_token')).toBe('tok-1');
    expect(overlay()).toBeNull();
    expect(fakeNotices.shown).toEqual([]);
  });

  // The milliseconds after which an unanswered request counts as failed: the overlay must still be
  // there at 7999 and gone at 8000.
  const TIMEOUT = 8000;
  // Each row gives the reply, the time to wait for it and the notice expected. A text under
  // `password` is shown as it came; an answer without it gives the fallback, even a successful one
  // that lacks the user; no answer at all gives the connection text.
  test.each([
    [
      'a refusal with a password text',
      refused({ password: 'Incorrect email or password.' }),
      0,
      'Incorrect email or password.',
    ],
    ['a refusal without a password text', refused({ email: 'Unknown.' }), 0, FALLBACK.loginRefused],
    ['a refusal whose data is not an object', refused('nope'), 0, FALLBACK.loginRefused],
    ['a reply without a user record', ok({ access_token: 'x' }), 0, FALLBACK.loginRefused],
    ['no connection', 'no-reply' as const, 0, NO_CONNECTION],
    ['a time-out', 'hang' as const, TIMEOUT, NO_CONNECTION],
  ])('%s: the overlay goes, and 200 ms later a long notice says why', async (_, response, wait, text) => {
    backend.on('POST', '/auth/login', response);
    await renderAccountSide();
    type('Email', 'Ann@Example.org ');
    type('Password', ' typed ');
    pressLogin();
    await flush();
    // Rows with a wait of 0 have their outcome after the flush; the time-out row alone has to move
    // the clock.
    if (wait) {
      await advance(wait - 1);
      expect(overlay()).not.toBeNull();
      await advance(1);
    }
    expect(overlay()).toBeNull();
    // Steps to either side of the limit: nothing at 199 ms, the notice at 200. A single step of
    // 200 would also pass if the notice came too early.
    await advance(199);
    expect(fakeNotices.shown).toEqual([]);
    await advance(1);
    expect(fakeNotices.shown).toEqual([{ text, duration: 'long' }]);
    // The credentials are replaced before the outcome is known, and stay.
    expect(fakeSecure.data.get('LogInEmail')).toBe('ann@example.org');
    expect(fakeSecure.data.get('LogInPwd')).toBe(' typed ');
    // A failed sign-in leaves the flag absent, so the next start shows the form again instead of
    // going straight to the main side.
    expect(fakeKv.data.has('log')).toBe(false);
    expect(events).toEqual([]);
    expect(useStore.getState().auth.user).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeDisabled();
  });

  test('while a sign-in is on its way, "Login" and "REGISTRATION" are disabled: one request at a time', async () => {
    backend.on('POST', '/auth/login', 'hang');
    await renderAccountSide();
    // Two presses in a row with no flush between them: the second must be ignored although the
    // first request has not been answered.
    pressLogin();
    pressLogin();
    await flush();
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'REGISTRATION' })).toBeDisabled();
    expect(backend.calls('/auth/login')).toHaveLength(1);
  });

  // The token and the password both contain the same marker word, so one pattern over the whole
  // log text covers them both.
  test('no password or token reaches a log line', async () => {
    backend.on('POST', '/auth/login', ok({ user, access_token: 'tok-SECRET' }));
    await renderAccountSide();
    type('Password', 'pw-SECRET');
    pressLogin();
    await flush();
    expect(fakeLog.text()).not.toMatch(/SECRET/);
  });
});

describe('on a page that showed the form before the app ran', () => {
  const field = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value;

  test('keeps what was typed and shows no overlay over it', async () => {
    // The fake stands for a page already showing the form with these texts in it, and it has to be
    // set before mounting, since the screen starts from them.
    fakePredrawn.set({ Email: 'ann.lee@example.org', Password: 'pw' });
    mountAccountSide();
    // Unlike a start without a pre-drawn page, nothing covers the form while the flag is being
    // read, because the user may already be typing.
    expect(overlay()).toBeNull();
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeDisabled();
    await flush();
    expect([field('Email'), field('Password')]).toEqual(['ann.lee@example.org', 'pw']);
    expect(fakePredrawn.takenOver()).toBe(1);
    expect(backend.calls('/auth/global-values', 'GET')).toHaveLength(1);
  });

  // In the first row "Show password" does not count as a deciding press and "REGISTRATION" comes
  // after "Login", so "Login" decides. The second row presses the app's own button before the flag
  // has been read.
  test.each([
    ['pressed on the page before the app ran', ['Show password', 'Login', 'REGISTRATION'], false],
    ['pressed after the app drew, before the flag was read', [], true],
  ])('a press of "Login" %s signs in once, when the creation steps are done', async (_, pressed, pressNow) => {
    backend.on('POST', '/auth/login', ok({ user, access_token: 'tok-1' }));
    // watchEarlySignIn is not called here, so nothing is sent from the page itself: the request
    // has to come from the screen.
    fakePredrawn.set({ Email: 'Ann.Lee@example.org', Password: 'pw' }, pressed);
    mountAccountSide();
    if (pressNow) pressLogin();
    // Mounting alone must not send the request, nor may the early press: a stored "true" flag, not
    // read yet, would make the sign-in needless.
    expect(backend.calls('/auth/login')).toHaveLength(0);
    await flush();
    expect(backend.calls('/auth/login').map((c) => c.body)).toEqual([{ email: 'ann.lee@example.org', password: 'pw' }]);
    expect(events).toEqual([true]);
  });

  test.each([
    ['before the entry script ran', ['Show password', 'Login'], []],
    ['after it ran, before the app drew', [], ['Login']],
  ])(
    'a press of "Login" on the page %s is sent at once with the fields of that moment; the app takes its reply, sends nothing more',
    async (_, pressedBefore, pressedAfter) => {
      backend.on('POST', '/auth/login', ok({ user, access_token: 'tok-1' }));
      fakePredrawn.set({ Email: ' Ann.Lee@example.org', Password: 'pw ' }, pressedBefore);
      // Stands for the entry script, with no screen mounted yet. Presses recorded before this call
      // and presses made after it must both lead to the one early request.
      watchEarlySignIn();
      pressedAfter.forEach((label) => fakePredrawn.press(label));
      await flush();
      expect(backend.calls('/auth/login').map((c) => c.body)).toEqual([
        { email: 'ann.lee@example.org', password: 'pw ' },
      ]);
      // The reply has arrived, but publishing the login is left to the Login screen, which is not
      // mounted yet.
      expect(events).toEqual([]);
      // Pressed again on the page and on the app's own form before its creation steps: still one request.
      fakePredrawn.press('Login');
      // The press follows without a flush, so it falls before the creation steps are done; the
      // screen must use the early reply for it and not send a second request.
      mountAccountSide();
      pressLogin();
      await flush();
      expect(backend.calls('/auth/login')).toHaveLength(1);
      expect(events).toEqual([true]);
      // The early request stores nothing itself. The credentials are written once, after the
      // takeover, from the body that was sent: the address normalized, the password with its
      // trailing space.
      expect(credentialWrites()).toEqual([
        ['LogInEmail', 'ann.lee@example.org'],
        ['LogInPwd', 'pw '],
      ]);
    },
  );

  // In the first row the link was pressed first, so it decides the form and the later "Login" is
  // not sent. In the second row no deciding press was made, so the app stays on LogIn.
  test.each([
    ['with a link pressed first, a later "Login"', ['Forgot password?'], ['Login'], 'ForgotPwd'],
    ['a press of a button that is not "Login"', [], ['Show password'], 'LogIn'],
  ])('%s sends nothing early; the app goes on as the first press says', async (_, before, after, route) => {
    fakePredrawn.set({ Email: 'ann.lee@example.org' }, before);
    watchEarlySignIn();
    after.forEach((label) => fakePredrawn.press(label));
    await flush();
    const side = mountAccountSide();
    await flush();
    expect(side.route()).toBe(route);
    expect(backend.calls('/auth/login')).toHaveLength(0);
  });

  test.each([
    ['REGISTRATION', 'Registration'],
    ['Forgot password?', 'ForgotPwd'],
  ])('"%s" pressed on the page before the app ran opens %s once the app has taken over', async (label, route) => {
    // "Login" is recorded after the link, so the test also shows that the first press wins: the
    // route changes and no sign-in goes out.
    fakePredrawn.set({}, [label, 'Login']);
    const side = mountAccountSide();
    // Right after mounting the route is still LogIn; the recorded link is followed once the
    // creation steps have run.
    expect(side.route()).toBe('LogIn');
    await flush();
    expect(side.route()).toBe(route);
    expect(backend.calls('/auth/login')).toHaveLength(0);
  });

  test('a link whose frame was left again by its back button before the app took over opens nothing', async () => {
    fakePredrawn.set({}, ['Forgot password?']);
    const side = mountAccountSide();
    // Empties the list between mounting and the flush. The presses must therefore be read when
    // they are acted on: a copy taken at mounting would still open ForgotPwd.
    fakePredrawn.setPressed([]);
    await flush();
    expect(side.route()).toBe('LogIn');
  });

  test.each([
    ['Forgot password?', 'ForgotPwd', { Email: 'Ann.Lee@example.org' }] as const,
    [
      'REGISTRATION',
      'Registration',
      { 'Enter your first name': 'Ann', 'Enter your last name': 'Lee', 'Enter your town(Optional)': '' },
    ] as const,
  ])(
    'after "%s": the texts typed into the page\'s frame of %s are the screen\'s, and the frame goes',
    async (label, route, typed) => {
      fakePredrawn.set({}, [label]);
      // Set before mounting, because useEarlyTexts looks for the frame in the first drawing of the
      // target screen and starts the fields from its texts.
      fakePredrawn.setScreen(route, typed);
      const side = mountAccountSide();
      await flush();
      expect(side.route()).toBe(route);
      // Exactly one entry: the hook hands over in an effect that runs when the screen is first
      // drawn, not after each drawing.
      expect(fakePredrawn.handedOver()).toEqual([route]);
      expect(fakePredrawn.shown()).toBeNull();
      for (const [placeholder, text] of Object.entries(typed)) {
        expect(screen.getByPlaceholderText(placeholder).props.value).toBe(text);
      }
    },
  );

  // Each row names the link, the screen it opens, the presses made on that screen's frame and the
  // route they should lead to.
  test.each([
    [
      '"Send" on the frame of ForgotPwd sends the address typed there',
      'Forgot password?',
      'ForgotPwd',
      ['Send'],
      'Otp',
    ],
    [
      'the box ticked, then "Get started", on the frame of Registration',
      'REGISTRATION',
      'Registration',
      ['I agree to the terms & conditions', 'Get started'],
      'Details',
    ],
  ] as const)('%s: made again, in order, once the screen has the texts', async (_, link, route, presses, next) => {
    // Registered for both rows, though the Registration row sends nothing to this address.
    backend.on('POST', '/auth/send-otp', ok({}));
    fakePredrawn.set({}, [link]);
    fakePredrawn.setScreen(route, {
      Email: 'Ann.Lee@example.org',
      'Enter your first name': 'Ann',
      'Enter your last name': 'Lee',
    });
    fakePredrawn.pressInFrame(...presses);
    const side = mountAccountSide();
    await flush();
    // For Registration this route depends on the order: the tick must be drawn before "Get
    // started" runs, or getStarted would be given `accepted` as false.
    expect(side.route()).toBe(next);
    // The route alone would not show that the texts had arrived, so each row also checks where
    // they ended up: in the request body with the address in lower case, or in storage under the
    // name keys.
    if (route === 'ForgotPwd')
      expect(backend.calls('/auth/send-otp').map((c) => c.body)).toEqual([
        { email: 'ann.lee@example.org', flag: 'reset_password' },
      ]);
    else expect([fakeKv.data.get('firstName'), fakeKv.data.get('lastName')]).toEqual(['Ann', 'Lee']);
  });

  test('with log "true" the form is left for the main side without being shown', async () => {
    fakeKv.data.set('log', 'true');
    // A "Login" press is recorded as well, yet it must not be sent: the stored flag already leads
    // to the main side.
    fakePredrawn.set({ Email: '', Password: '' }, ['Login']);
    const side = mountAccountSide();
    await flush();
    expect(events).toEqual([true]);
    expect(backend.calls('/auth/login')).toHaveLength(0);
    // Taken over only when the account side goes.
    expect(fakePredrawn.takenOver()).toBe(0);
    // Unmounting stands for the change to the main side; until then the page keeps its hold on the
    // form, so the form does not flash up.
    side.unmount();
    expect(fakePredrawn.takenOver()).toBe(1);
  });
});

describe('the ways on from the Login screen', () => {
  // These presses are made on the app's own screen, with no pre-drawn page involved. Looking them
  // up by role also requires the text link "Forgot password?" to be exposed as a button, just like
  // the real button REGISTRATION.
  test.each([
    ['Forgot password?', 'ForgotPwd'],
    ['REGISTRATION', 'Registration'],
  ])('"%s" opens %s', async (name, route) => {
    const side = await renderAccountSide();
    fireEvent.press(screen.getByRole('button', { name }));
    await flush();
    expect(side.route()).toBe(route);
  });
});
