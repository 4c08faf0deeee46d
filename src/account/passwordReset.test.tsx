/*
 * Walks the password reset from the Login screen through the address, the code and the new
 * password, pressing the real buttons and looking at requests, notices, stored values and the
 * route. The on... helpers build on one another: each one drives the earlier screens with accepted
 * replies, so a test starts on the screen it is about. Timers are faked, so delays such as the 200
 * ms before a notice are stepped by hand. A backend reply must be registered before the press that
 * sends its request.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { NO_CONNECTION } from '@/core/messages';
import { initialAuth, initialGlobal, useStore } from '@/core/store';
import { fake as fakeKv } from '@/platform/kv/fake';
import { fake as fakeLog } from '@/platform/log/fake';
import { fake as fakeNotices } from '@/platform/notices/fake';
import { fake as fakeSecure } from '@/platform/secureStore/fake';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import { FALLBACK } from './feedback';
import { renderAccountSide } from '../test/accountNav';

/**
 * These texts are put into the store's globalMessages below, so a notice showing one proves that
 * the store's message was used and not the FALLBACK text.
 */
const SENT = 'We have e-mailed you a code to reset your password.';
const ACCEPTED = 'Code accepted. Please choose a new password.';
const CHANGED = 'Your password has been changed. Please sign in.';
const TOKEN = 'a'.repeat(64);

const overlay = () => screen.queryByLabelText('Loading');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** The Login screen below keeps its own "Email" and "Password" inputs; the screen on top is the last one. */
const input = (placeholder: string) => screen.getAllByPlaceholderText(placeholder).at(-1)!;
const type = (placeholder: string, value: string) => fireEvent.changeText(input(placeholder), value);

beforeEach(() => {
  jest.useFakeTimers();
  // The store is shared by the whole module, so its state is put back here; otherwise messages set
  // by one test would reach the next.
  useStore.setState({
    auth: initialAuth,
    global: {
      ...initialGlobal,
      globalMessages: {
        forgot_password_send_code_success_message: SENT,
        forgot_password_code_verified_success_message: ACCEPTED,
        forgot_password_reset_password_success_message: CHANGED,
      },
    },
  });
});
afterEach(() => jest.useRealTimers());

async function onForgotPassword() {
  const side = await renderAccountSide();
  // This address stays in the Login input underneath; the last step of a successful reset looks
  // for it again.
  fireEvent.changeText(screen.getByPlaceholderText('Email'), 'on-login@example.org');
  press('Forgot password?');
  await flush();
  return side;
}

async function onResetCode() {
  backend.on('POST', '/auth/send-otp', ok({}));
  const side = await onForgotPassword();
  type('Email', 'Ann@Example.org');
  press('Send');
  // 500 ms outlasts the 200 ms notice delay. Clearing the list any earlier would let the "code
  // sent" notice turn up inside the test that called this helper.
  await advance(500);
  fakeNotices.shown.length = 0;
  // Tests index calls from 0 and expect exact counts, so the request made on the way here must not
  // remain in the list.
  backend.requests.length = 0;
  return side;
}

async function onNewPassword() {
  // The token has to be a non-empty string, or resetToken throws and the new-password screen never
  // opens.
  backend.on('POST', '/auth/otp-varifying', ok({ user: { email: 'ann@example.org', reset_password_token: TOKEN } }));
  const side = await onResetCode();
  // No code is typed: the backend's answer is fixed, so an empty one is accepted as well.
  press('Submit');
  await advance(500);
  fakeNotices.shown.length = 0;
  backend.requests.length = 0;
  return side;
}

describe('forgot-password screen, "Send"', () => {
  test('sends the trimmed lower-cased address; on success the notice comes after 200 ms and emailOtp is stored', async () => {
    // The promise's executor assigns this when the request arrives, which the compiler cannot see,
    // hence the "!". Holding the reply back keeps the request pending while the overlay and the
    // disabled button are checked.
    let answer!: (value: unknown) => void;
    backend.on('POST', '/auth/send-otp', () => new Promise((resolve) => (answer = resolve)) as never);
    const side = await onForgotPassword();
    type('Email', '  Ann.Lee@Example.ORG ');
    press('Send');
    await flush();
    expect(overlay()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(backend.calls('/auth/send-otp')[0].body).toEqual({ email: 'ann.lee@example.org', flag: 'reset_password' });
    answer(ok({}));
    await flush();
    expect(overlay()).toBeNull();
    expect(side.route()).toBe('Otp');
    // sendResetCode does not wait for this write before it opens the code screen; the flush above
    // lets it finish.
    expect(fakeKv.data.get('emailOtp')).toBe('ann.lee@example.org');
    // 199 ms and then 1 ms pin the delay from both sides: nothing one step early, the notice
    // exactly at 200.
    await advance(199);
    expect(fakeNotices.shown).toEqual([]);
    await advance(1);
    expect(fakeNotices.shown).toEqual([{ text: SENT, duration: 'short' }]);
  });

  // The rows follow failureText's choices: the backend's text for the field, the fallback when
  // there is none, and the connection message when no reply came.
  test.each([
    [
      'with an email text',
      refused({ email: 'Please enter your e-mail address.' }),
      'Please enter your e-mail address.',
    ],
    ['without an email text', refused({}), FALLBACK.codeNotSent],
    ['without any answer', 'no-reply' as const, NO_CONNECTION],
  ])('refused %s: the overlay goes, and 200 ms later a short notice says why', async (_, response, text) => {
    backend.on('POST', '/auth/send-otp', response);
    const side = await onForgotPassword();
    press('Send');
    await flush();
    // Nothing was typed, and the request still goes out with an empty address; the refusal comes
    // from the backend.
    expect(backend.calls('/auth/send-otp')[0].body).toEqual({ email: '', flag: 'reset_password' });
    expect(overlay()).toBeNull();
    await advance(199);
    expect(fakeNotices.shown).toEqual([]);
    await advance(1);
    expect(fakeNotices.shown).toEqual([{ text, duration: 'short' }]);
    expect(side.route()).toBe('ForgotPwd');
    expect(fakeKv.data.has('emailOtp')).toBe(false);
  });
});

describe('reset-code screen', () => {
  test('"Resend" is grey for 90 s; a press sends the stored address again and turns it grey, whatever the outcome', async () => {
    await onResetCode();
    fakeKv.data.set('emailOtp', ' Ann@Example.ORG ');
    backend.on('POST', '/auth/send-otp', refused({ email: 'No account found with this e-mail address.' }));
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#999999' });
    fireEvent.press(screen.getByRole('button', { name: 'Resend' }));
    await flush();
    // The press during the countdown sent nothing; the list was emptied by onResetCode.
    expect(backend.calls('/auth/send-otp')).toHaveLength(0);
    await advance(90_000);
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#20389A' });
    fireEvent.press(screen.getByRole('button', { name: 'Resend' }));
    // Checked before the flush, so the countdown restarts with the press and does not wait for the
    // reply.
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#999999' });
    await flush();
    expect(backend.calls('/auth/send-otp')[0].body).toEqual({ email: 'ann@example.org', flag: 'reset_password' });
    await advance(199);
    expect(fakeNotices.shown).toEqual([]);
    await advance(1);
    expect(fakeNotices.shown).toEqual([{ text: 'No account found with this e-mail address.', duration: 'short' }]);
    // 199 + 1 + 89,799 = 89,999 ms since the press, one millisecond short of the 90 s, so the
    // label is still grey.
    await advance(89_799);
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#999999' });
  });

  test.each([
    ['accepted', ok({}), 'verification code has been sent'],
    ['without any answer', 'no-reply' as const, NO_CONNECTION],
  ])('Resend %s: a short notice 200 ms later', async (_, response, text) => {
    await onResetCode();
    backend.on('POST', '/auth/send-otp', response);
    await advance(90_000);
    fireEvent.press(screen.getByRole('button', { name: 'Resend' }));
    await flush();
    await advance(199);
    expect(fakeNotices.shown).toEqual([]);
    await advance(1);
    expect(fakeNotices.shown).toEqual([{ text, duration: 'short' }]);
  });

  test('"Submit" sends the code as typed, keeps the reset token and opens the new-password screen', async () => {
    backend.on('POST', '/auth/otp-varifying', ok({ user: { reset_password_token: TOKEN } }));
    const side = await onResetCode();
    // The trailing blank must survive into the request: unlike the address, the code is not
    // trimmed.
    type('Verificaton Code', '123456 ');
    press('Submit');
    expect(overlay()).not.toBeNull();
    await flush();
    expect(backend.calls('/auth/otp-varifying')[0].body).toEqual({ otp: '123456 ', email: 'ann@example.org' });
    expect(fakeSecure.data.get('reset_password_token')).toBe(TOKEN);
    expect(side.route()).toBe('confirmPwd');
    expect(overlay()).toBeNull();
    await advance(199);
    expect(fakeNotices.shown).toEqual([]);
    await advance(1);
    expect(fakeNotices.shown).toEqual([{ text: ACCEPTED, duration: 'short' }]);
    expect(fakeLog.text()).not.toContain(TOKEN);
  });

  // The third row is a successful reply without a token. resetToken turns it into a
  // RequestFailure, so it ends in the same catch as a real refusal and gets the same fallback.
  test.each([
    ['with an otp text', refused({ otp: 'This code is wrong or has expired.' }), 'This code is wrong or has expired.'],
    ['without an otp text', refused({}), FALLBACK.codeRefused],
    ['with a reply that carries no reset token', ok({ user: { type: 'M' } }), FALLBACK.codeRefused],
    ['without any answer', 'no-reply' as const, NO_CONNECTION],
  ])('"Submit" refused %s: overlay gone, short notice 200 ms later, the code kept', async (_, response, text) => {
    backend.on('POST', '/auth/otp-varifying', response);
    const side = await onResetCode();
    type('Verificaton Code', '999999');
    press('Submit');
    await flush();
    expect(overlay()).toBeNull();
    await advance(200);
    expect(fakeNotices.shown).toEqual([{ text, duration: 'short' }]);
    expect(side.route()).toBe('Otp');
    expect(input('Verificaton Code').props.value).toBe('999999');
    // The failure leaves submitResetCode before the token is written.
    expect(fakeSecure.data.has('reset_password_token')).toBe(false);
  });

  test('"Edit Email" returns to the forgot-password screen with the address still typed', async () => {
    const side = await onResetCode();
    type('Verificaton Code', '123');
    press('Edit Email');
    await advance(500);
    expect(side.routes()).toEqual(['LogIn', 'ForgotPwd']);
    // The input keeps the capitals as typed; only the address that was sent and stored is
    // lower-cased.
    expect(input('Email').props.value).toBe('Ann@Example.org');
  });
});

describe('new-password screen, "Submit"', () => {
  test('sends the confirmation as password and the first input as password_repeat, with the stored address and token', async () => {
    backend.on('POST', '/auth/reset-password', ok({}));
    const side = await onNewPassword();
    // The two values differ in text and blanks, so the body below shows which input went to which
    // field and that neither was trimmed. It also shows that differing inputs are still sent.
    type('Password', ' first ');
    type('Confirm Passwod', 'second ');
    press('Submit');
    expect(overlay()).not.toBeNull();
    await flush();
    const body = backend.calls('/auth/reset-password')[0].body;
    expect(body).toEqual({
      password: 'second ',
      password_repeat: ' first ',
      email: 'ann@example.org',
      reset_password_token: TOKEN,
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(body as object)).toEqual(['password', 'password_repeat', 'email', 'reset_password_token']);
    expect(overlay()).toBeNull();
    // No time is advanced first: this notice uses show, not showLater.
    expect(fakeNotices.shown).toEqual([{ text: CHANGED, duration: 'long' }]);
    await advance(500);
    expect(side.routes()).toEqual(['LogIn']);
    // getByPlaceholderText throws on more than one match, so this also shows that the
    // forgot-password input is gone and that Login kept its own text.
    expect(screen.getByPlaceholderText('Email').props.value).toBe('on-login@example.org');
  });

  // In the first row the reply names password_repeat first, yet the password text is expected
  // first: the order comes from submitNewPassword. The third row's text belongs to neither field,
  // so the fallback stands in for it.
  test.each([
    [
      'password and password_repeat texts',
      refused({ password_repeat: 'Do not match.', password: 'Too short.' }),
      ['Too short.', 'Do not match.'],
    ],
    ['a password_repeat text', refused({ password_repeat: 'Do not match.' }), ['Do not match.']],
    ['neither text', refused({ reset_password_token: 'Expired.' }), [FALLBACK.passwordNotReset]],
    ['no answer', 'no-reply' as const, [NO_CONNECTION]],
  ])(
    'refused with %s: overlay gone, then at once long notices, password first; both inputs kept',
    async (_, response, texts) => {
      backend.on('POST', '/auth/reset-password', response);
      const side = await onNewPassword();
      type('Password', 'abc');
      type('Confirm Passwod', 'abd');
      press('Submit');
      await flush();
      expect(overlay()).toBeNull();
      expect(fakeNotices.shown).toEqual(texts.map((text) => ({ text, duration: 'long' })));
      expect(side.route()).toBe('confirmPwd');
      expect(input('Password').props.value).toBe('abc');
      expect(input('Confirm Passwod').props.value).toBe('abd');
    },
  );
});
