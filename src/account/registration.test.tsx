/*
 * Drives the sign-up from the names screen and the terms screen to the credentials screen,
 * checking notices, stored values, requests and the route. The names screen only stores what was
 * typed; the credentials screen reads it back and sends the sign-up, after which either the code
 * screen or a silent re-login follows. The helpers open a screen and fill its inputs, leaving the
 * press to the test. Timers are faked, so tests step through the 200 ms before a notice and the
 * 300 ms before the code screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { initialAuth, initialGlobal, useStore } from '@/core/store';
import { fake as fakeKv } from '@/platform/kv/fake';
import { fake as fakeLog } from '@/platform/log/fake';
import { fake as fakeNotices } from '@/platform/notices/fake';
import { fake as fakeSecure } from '@/platform/secureStore/fake';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import { FALLBACK } from './feedback';
import { renderAccountSide } from '../test/accountNav';

const type = (placeholder: string, value: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * A function rather than a value, so that each check looks the box up again after a redraw.
 */
const checkbox = () => screen.getByRole('checkbox', { name: 'I agree to the terms & conditions' });

beforeEach(() => {
  jest.useFakeTimers();
  // Both parts of the shared store are reset, because the tests below replace the messages and
  // site settings.
  useStore.setState({ auth: initialAuth, global: initialGlobal });
});
afterEach(() => jest.useRealTimers());

async function onRegistration() {
  const side = await renderAccountSide();
  await side.open('Registration');
  return side;
}

function fill(first: string, last: string, town: string, tick: boolean) {
  type('Enter your first name', first);
  type('Enter your last name', last);
  type('Enter your town(Optional)', town);
  // One press is enough to tick, since the box starts unticked on a new screen.
  if (tick) fireEvent.press(checkbox());
}

describe('registration screen, "Get started"', () => {
  // Lengths count characters with blanks, and at least three are needed: "L " has two and fails.
  // The second row fails every check at once and expects the first-name text, which fixes the
  // order of the checks.
  test.each([
    ['a first name of two letters', 'An', 'Lee', true, 'First name must be more than two character'],
    ['an empty first name', '', '', false, 'First name must be more than two character'],
    ['a last name of two letters', 'Ann', 'Le', true, 'Last name must be more than two character'],
    ['a last name of two letters with one blank', 'Ann', 'L ', true, 'Last name must be more than two character'],
    ['the box unticked', 'Ann', 'Lee', false, 'Please accept the terms and conditions.'],
  ])(
    '%s: a short notice at once names the first failing check; nothing is stored',
    async (_, first, last, tick, text) => {
      const side = await onRegistration();
      fill(first, last, 'York', tick);
      press('Get started');
      // Checked straight after the press, without advancing the clock, as this screen's notices
      // are not delayed.
      expect(fakeNotices.shown).toEqual([{ text, duration: 'short' }]);
      // Gives a wrongly started write the chance to show up before the list is expected to be
      // empty.
      await flush();
      expect(fakeKv.writes).toEqual([]);
      expect(side.route()).toBe('Registration');
    },
  );

  test('blanks count: three blanks pass as a name; the names and an empty town are stored as typed, in order', async () => {
    const side = await onRegistration();
    // Three blanks have length 3 and pass; a trim before the check or before storing would break
    // this test.
    fill('   ', ' Lee', '', true);
    press('Get started');
    await flush();
    expect(fakeNotices.shown).toEqual([]);
    // The list of writes is compared instead of the stored data, because it also fixes the order:
    // first name, last name, town.
    expect(fakeKv.writes).toEqual([
      ['firstName', '   '],
      ['lastName', ' Lee'],
      ['town', ''],
    ]);
    expect(side.route()).toBe('Details');
  });

  test('each press of the box toggles it', async () => {
    await onRegistration();
    expect(checkbox()).not.toBeChecked();
    fireEvent.press(checkbox());
    expect(checkbox()).toBeChecked();
    fireEvent.press(checkbox());
    expect(checkbox()).not.toBeChecked();
  });

  test('when the names cannot be stored, a notice says so and the screen stays', async () => {
    // With the writes failing, the Details screen must not open, since it would read names that
    // were never stored.
    fakeKv.failWrites(true);
    const side = await onRegistration();
    fill('Ann', 'Lee', '', true);
    press('Get started');
    await flush();
    expect(fakeNotices.texts()).toEqual([FALLBACK.notSaved]);
    expect(side.route()).toBe('Registration');
  });
});

describe('terms screen', () => {
  test('" terms & conditions " opens it; "Done" returns to the same registration screen as it was left', async () => {
    const side = await onRegistration();
    fill('Ann', 'Lee', 'York', true);
    press('terms & conditions');
    await flush();
    expect(side.route()).toBe('TermsAndCondition');
    press('Done');
    await advance(500);
    // The stack holds a single Registration: Done goes back to it rather than opening another,
    // which is why the name and the tick are still there.
    expect(side.routes()).toEqual(['LogIn', 'Registration']);
    expect(screen.getByPlaceholderText('Enter your first name').props.value).toBe('Ann');
    expect(checkbox()).toBeChecked();
  });

  test('shows the terms of the site settings and follows them; an empty area while none are loaded', async () => {
    const side = await renderAccountSide();
    await side.open('TermsAndCondition');
    expect(screen.getByText('Terms & Conditions')).toBeTruthy();
    // No settings loaded leaves the area empty; the "missing" text is kept for settings that have
    // arrived without terms, as the last step shows.
    expect(screen.queryByText(/Rule/)).toBeNull();
    // Braces: the store's setState returns the snapshot write's promise, which act would wait for.
    act(() => {
      useStore.setState({
        global: { globalMessages: {}, globalDatas: { terms_and_conditions: '<p>Rule <b>one</b></p>' } },
      });
    });
    // The paragraph and its bold part must read as one text with the tags gone.
    expect(screen.getByText(/Rule one/)).toBeTruthy();
    act(() => {
      useStore.setState({ global: { globalMessages: {}, globalDatas: { terms_and_conditions: '<p>Rule two</p>' } } });
    });
    expect(screen.getByText(/Rule two/)).toBeTruthy();
    act(() => {
      // Settings are present now but have no terms_and_conditions, so the fallback text appears
      // instead of an empty area.
      useStore.setState({ global: { globalMessages: {}, globalDatas: { site_name: 'x' } } });
    });
    expect(screen.getByText(FALLBACK.termsMissing)).toBeTruthy();
  });
});

describe('credentials screen', () => {
  const SIGNED_UP = 'Welcome! We have e-mailed you a verification code.';
  const overlay = () => screen.queryByLabelText('Loading');

  /** The registration screen stored these names; the credentials screen reads them when created. */
  async function onDetails(messages: Record<string, string> = { member_registration_success_message: SIGNED_UP }) {
    // Must be in place before the screen is opened, because the names are read at its creation.
    // The blank in " Lee" shows later that the name is sent as stored.
    fakeKv.data.set('firstName', 'Ann');
    fakeKv.data.set('lastName', ' Lee');
    fakeKv.data.set('town', '');
    useStore.setState({ global: { globalDatas: null, globalMessages: messages } });
    const side = await renderAccountSide();
    await side.open('Registration');
    await side.open('Details');
    // Drops whatever was recorded on the way here, so that a test sees just the writes of its own
    // sign-up.
    fakeKv.writes.length = 0;
    return side;
  }

  function fillIn(email: string, pass: string, confirmPass: string) {
    type('Enter your email', email);
    type('Enter a password', pass);
    type('Confirm password', confirmPass);
  }

  // The password is compared trimmed, the confirmation as typed: " secret1" becomes "secret1",
  // which differs from the confirmation " secret1". The next test shows the reverse, where "
  // secret1 " with the confirmation "secret1" passes. Rows with both fields blank expect the
  // password's text, as it is checked before the confirmation.
  test.each([
    ['an empty address', '', 'secret1', 'secret1', 'Email cannot be blank.'],
    ['an address of blanks', ' \t ', 'secret1', 'secret1', 'Email cannot be blank.'],
    ['an empty password', 'a@b.test', '', '', 'Password cannot be blank.'],
    ['a password of blanks', 'a@b.test', '   ', '   ', 'Password cannot be blank.'],
    ['an empty confirmation', 'a@b.test', 'secret1', '', 'Confirm Password cannot be blank.'],
    ['a different confirmation', 'a@b.test', 'secret1', 'secret2', 'Password and confirm password does not match.'],
    [
      'a confirmation keeping the blanks of the password',
      'a@b.test',
      ' secret1',
      ' secret1',
      'Password and confirm password does not match.',
    ],
  ])(
    '%s: 200 ms later a notice names the first failing check; nothing is stored or sent',
    async (_, email, pass, confirm, text) => {
      await onDetails();
      fillIn(email, pass, confirm);
      press('SUBMIT');
      await advance(199);
      expect(fakeNotices.shown).toEqual([]);
      await advance(1);
      expect(fakeNotices.shown).toEqual([{ text, duration: 'short' }]);
      expect(backend.calls('/auth/signup')).toHaveLength(0);
      // Only the credential keys count here; other entries in the secure store do not matter to
      // this check.
      expect(fakeSecure.writes.filter(([key]) => key.startsWith('LogIn'))).toEqual([]);
      expect(overlay()).toBeNull();
    },
  );

  test('sends the stored names, the trimmed lower-cased address, the password as typed and one choir code', async () => {
    backend.on('POST', '/auth/signup', ok({ verification_required: 1 }));
    await onDetails();
    // The password carries blanks and its confirmation does not, which passes the comparison while
    // the blanks still go out in the request.
    fillIn('  Ann.Lee@Example.ORG ', ' secret1 ', 'secret1');
    press('SUBMIT');
    await flush();
    // With no choir entered, the codes are still a list holding one empty string, not an empty
    // list.
    expect(backend.calls('/auth/signup')[0].body).toEqual({
      email: 'ann.lee@example.org',
      first_name: 'Ann',
      last_name: ' Lee',
      type: 'M',
      password: ' secret1 ',
      town: '',
      choir_name: '',
      choir_codes: [''],
    });
    // Stored exactly as sent, so that the silent re-login signs in with the password the account has.
    expect(fakeSecure.writes.filter(([key]) => key.startsWith('LogIn'))).toEqual([
      ['LogInEmail', 'ann.lee@example.org'],
      ['LogInPwd', ' secret1 '],
    ]);
  });

  test('a sign-up that needs verification: overlay while it runs, the notice after 200 ms, the code screen after 300 ms', async () => {
    // The reply is held back so that the running state can be observed; calling answer later
    // completes the request.
    let answer!: (value: unknown) => void;
    backend.on('POST', '/auth/signup', () => new Promise((resolve) => (answer = resolve)) as never);
    const side = await onDetails();
    fillIn('Ann@Example.org', 'secret1', 'secret1');
    press('SUBMIT');
    await flush();
    expect(overlay()).not.toBeNull();
    // The button stays enabled while the request runs, so the guard against a second sign-up is
    // not the disabled state; the double-tap test covers that guard.
    expect(screen.getByRole('button', { name: 'SUBMIT' })).not.toBeDisabled();
    answer(ok({ verification_required: 1 }));
    await flush();
    expect(overlay()).toBeNull();
    expect(fakeKv.writes).toEqual([['emailOtp', 'ann@example.org']]);
    await advance(199);
    expect(fakeNotices.shown).toEqual([]);
    await advance(1);
    expect(fakeNotices.shown).toEqual([{ text: SIGNED_UP, duration: 'short' }]);
    // 199 + 1 + 99 = 299 ms after the reply the old screen is still on top; the next millisecond
    // reaches 300 and opens the code screen.
    await advance(99);
    expect(side.route()).toBe('Details');
    await advance(1);
    expect(side.route()).toBe('signUpOtp');
    // An account that still needs its code is not signed in, so no re-login is sent.
    expect(backend.calls('/auth/login')).toHaveLength(0);
  });

  test('a fast double tap sends one sign-up; after its reply SUBMIT sends again', async () => {
    let answer!: (value: unknown) => void;
    backend.on('POST', '/auth/signup', () => new Promise((resolve) => (answer = resolve)) as never);
    await onDetails();
    fillIn('ann@example.org', 'secret1', 'secret1');
    // Both taps land before the overlay is drawn.
    press('SUBMIT');
    press('SUBMIT');
    await flush();
    expect(backend.calls('/auth/signup')).toHaveLength(1);
    // The refusal ends the first request, and that must also release the guard, or the next press
    // would do nothing.
    answer(refused({ email: 'Email "ann@example.org" has already been taken.' }));
    await flush();
    press('SUBMIT');
    await flush();
    // Counts both requests of the test: the refused one and the new one, whose reply stays
    // pending.
    expect(backend.calls('/auth/signup')).toHaveLength(2);
  });

  // Verification is skipped just for 0, "0" and false. A missing or null flag counts as required,
  // so a plain truthiness test would be wrong twice over: it would skip the code for null and
  // demand it for "0".
  test.each([
    ['1', 1, true],
    ['missing', undefined, true],
    ['null', null, true],
    ['"1"', '1', true],
    ['0', 0, false],
    ['"0"', '0', false],
    ['false', false, false],
  ])('verification_required %s: to the code screen %s, otherwise the silent re-login', async (_, flag, toCode) => {
    // For undefined the key is left out altogether, which is the "missing" case.
    backend.on('POST', '/auth/signup', ok(flag === undefined ? {} : { verification_required: flag }));
    // The re-login never gets an answer, so the route stays on Details and can be checked without
    // the sign-in going further.
    backend.on('POST', '/auth/login', 'hang');
    const side = await onDetails();
    fillIn('ann@example.org', 'secret1', 'secret1');
    press('SUBMIT');
    await advance(300);
    expect(side.route()).toBe(toCode ? 'signUpOtp' : 'Details');
    const relogin = backend.calls('/auth/login');
    expect(relogin).toHaveLength(toCode ? 0 : 1);
    if (!toCode) expect(relogin[0].body).toEqual({ email: 'ann@example.org', password: 'secret1' });
    // The address for the code screen is stored in both cases, even when that screen is not
    // opened.
    expect(fakeKv.data.get('emailOtp')).toBe('ann@example.org');
  });

  test('without the server text the success notice says so plainly; the text is taken when the screen is created', async () => {
    backend.on('POST', '/auth/signup', ok({ verification_required: 1 }));
    await onDetails({});
    // Changed after the screen was created: the notice must not show "later", because the text was
    // taken at creation, when there was none.
    useStore.setState({
      global: { globalDatas: null, globalMessages: { member_registration_success_message: 'later' } },
    });
    fillIn('ann@example.org', 'secret1', 'secret1');
    press('SUBMIT');
    await advance(200);
    expect(fakeNotices.texts()).toEqual([FALLBACK.signUpDone]);
  });

  // Written out by hand because this reply must have a body without any data for field texts.
  const noData = { status: 422, body: { status: 422, message: 'error' } };
  // The texts rank email, then choir_codes, then password, whatever their order in the reply, and
  // just one is shown. A null text means that no notice at all is expected from this screen.
  test.each([
    ['email and password texts', refused({ password: 'Too short.', email: 'Taken.' }), 'Taken.'],
    [
      'choir_codes and password texts',
      refused({ password: 'Too short.', choir_codes: 'Unknown code.' }),
      'Unknown code.',
    ],
    ['a password text', refused({ password: 'Too short.' }), 'Too short.'],
    ['none of the three texts', refused({ first_name: 'Missing.' }), FALLBACK.signUpRefused],
    ['an error body without data', noData, null],
    ['no connection', 'no-reply' as const, null],
  ])('a refusal with %s: the overlay goes; 200 ms later the notice shows %p', async (_, response, text) => {
    backend.on('POST', '/auth/signup', response);
    const side = await onDetails();
    fillIn('ann@example.org', ' pw1234', 'pw1234');
    press('SUBMIT');
    await flush();
    expect(overlay()).toBeNull();
    // Well past the 200 ms delay, so an empty list in the null rows means silence and not a notice
    // still waiting.
    await advance(500);
    expect(fakeNotices.shown).toEqual(text === null ? [] : [{ text, duration: 'short' }]);
    expect(side.route()).toBe('Details');
    // The address is stored for the code screen only after an accepted sign-up, unlike the
    // credentials checked below.
    expect(fakeKv.data.has('emailOtp')).toBe(false);
    // Written before the outcome was known, and kept.
    expect(fakeSecure.data.get('LogInPwd')).toBe(' pw1234');
  });

  test('no password reaches a log line', async () => {
    // A request without a reply takes the failure path, where an error is at hand that could carry
    // the request's body into a log line.
    backend.on('POST', '/auth/signup', 'no-reply');
    await onDetails();
    fillIn('ann@example.org', 'pw-SECRET', 'pw-SECRET');
    press('SUBMIT');
    await flush();
    expect(fakeLog.text()).not.toMatch(/SECRET/);
  });
});
