/*
 * Drives the account verification screen inside the rendered account screens, with fake timers,
 * storage and notices and scripted backend replies. The replies are registered first, then a
 * helper walks from Login to the verification screen, and the tests press Resend or Submit and
 * check request bodies, notices, colours and routes. The 90-second count begins with the screen,
 * so the tests measure time from the helper's return.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { initialAuth, initialGlobal, useStore } from '@/core/store';
import { fake as fakeKv } from '@/platform/kv/fake';
import { fake as fakeNotices } from '@/platform/notices/fake';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import { FALLBACK } from './feedback';
import { renderAccountSide } from '../test/accountNav';

const MEMBER_TEXT = 'Your account is verified. Please sign in.';
const DIRECTOR_TEXT = 'Your director account is verified. Please sign in to manage your choir.';
const resend = () => screen.getByRole('button', { name: 'Resend' });

beforeEach(() => {
  jest.useFakeTimers();
  // Both slices are set anew, so nothing a previous test left in them remains. The two texts
  // differ, which lets a test tell which one was chosen.
  useStore.setState({
    auth: initialAuth,
    global: {
      ...initialGlobal,
      globalMessages: {
        registration_account_verified_success_message: MEMBER_TEXT,
        director_registration_account_verified_success_message: DIRECTOR_TEXT,
      },
    },
  });
  // Differs from the address typed on the Login screen, so a request carrying this one shows that
  // it came from storage.
  fakeKv.data.set('emailOtp', 'ann@example.org');
});
afterEach(() => jest.useRealTimers());

/** Login → registration → credentials → verification, as after a sign-up that needs a code. */
async function onVerification() {
  const side = await renderAccountSide();
  // Left in the form so that a later test can tell a return to this same Login screen from a newly
  // created one.
  fireEvent.changeText(screen.getByPlaceholderText('Email'), 'typed@example.org');
  await side.open('Registration');
  await side.open('Details');
  await side.open('signUpOtp');
  return side;
}

describe('account verification screen, "Resend"', () => {
  test('grey and not pressable for 90 s, then blue; a press turns it grey again for 90 s, even when it fails', async () => {
    // Refused on purpose: the countdown has to start again with the press itself, not with a
    // successful reply.
    backend.on('POST', '/auth/send-otp', refused({ email: 'This account is already verified. Please sign in.' }));
    await onVerification();
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#999999' });
    expect(resend()).toBeDisabled();
    fireEvent.press(resend());
    await flush();
    expect(backend.calls('/auth/send-otp')).toHaveLength(0);

    await advance(89_999);
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#999999' });
    await advance(1);
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#20389A' });
    fireEvent.press(resend());
    // Looked at before the flush, so the grey comes from the press and not from the reply.
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#999999' });
    await flush();
    expect(backend.calls('/auth/send-otp')[0].body).toEqual({
      email: 'ann@example.org',
      flag: 'account_confirmation_resend',
    });
    expect(fakeNotices.shown).toEqual([
      { text: 'This account is already verified. Please sign in.', duration: 'long' },
    ]);

    // Pressed while the new count runs. The calls still number 1 after 89,999 ms, so the press was
    // dropped, not kept for later.
    fireEvent.press(resend());
    await advance(89_999);
    expect(backend.calls('/auth/send-otp')).toHaveLength(1);
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#999999' });
    await advance(1);
    expect(screen.getByText(' Resend ')).toHaveStyle({ color: '#20389A' });
  });

  // A success gives a short notice and a refusal a long one, with a fallback sentence when the
  // reply has no `email` text. With no answer at all this screen adds no notice.
  test.each([
    ['accepted', ok({}), [{ text: 'verification code has been sent.', duration: 'short' }]],
    [
      'refused without an email text',
      refused({ flag: 'Unknown.' }),
      [{ text: FALLBACK.codeNotSent, duration: 'long' }],
    ],
    ['without any answer', 'no-reply' as const, []],
  ])('%s: the notice at once', async (_, response, shown) => {
    backend.on('POST', '/auth/send-otp', response);
    await onVerification();
    await advance(90_000);
    fireEvent.press(resend());
    await flush();
    expect(fakeNotices.shown).toEqual(shown);
  });
});

describe('account verification screen, "Submit"', () => {
  // Only type D selects the director text; the made-up type X shows that the member text is the
  // default.
  test.each([
    ['a director', 'D', DIRECTOR_TEXT],
    ['a member', 'M', MEMBER_TEXT],
    ['a user of another type', 'X', MEMBER_TEXT],
  ])(
    '%s: a long notice with the text for the type, then back to the Login screen as it was left',
    async (_, type, text) => {
      backend.on('POST', '/auth/otp-varifying', ok({ user: { type } }));
      const side = await onVerification();
      // The trailing blank is deliberate: the body checked below still has it, so the code goes
      // out as typed.
      fireEvent.changeText(screen.getByPlaceholderText('Verificaton Code'), '123456 ');
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      await flush();
      expect(backend.calls('/auth/otp-varifying')[0].body).toEqual({ otp: '123456 ', email: 'ann@example.org' });
      expect(fakeNotices.shown).toEqual([{ text, duration: 'long' }]);
      await advance(500);
      // LogIn is the only route left, so the three screens opened on the way are gone from the
      // stack.
      expect(side.routes()).toEqual(['LogIn']);
      expect(screen.getByPlaceholderText('Email').props.value).toBe('typed@example.org');
      // The creation steps of the Login screen do not run again.
      expect(backend.calls('/auth/global-values')).toHaveLength(1);
    },
  );

  test('without a stored address the code goes alone', async () => {
    // Undoes what the setup stored. toEqual ignores undefined properties, so the check below holds
    // whether `email` is absent or undefined.
    fakeKv.data.delete('emailOtp');
    backend.on('POST', '/auth/otp-varifying', ok({ user: { type: 'M' } }));
    await onVerification();
    fireEvent.changeText(screen.getByPlaceholderText('Verificaton Code'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await flush();
    expect(backend.calls('/auth/otp-varifying')[0].body).toEqual({ otp: '123456' });
  });

  test('without the server texts the success notice says so plainly', async () => {
    // Takes away the texts set before each test, so even type D ends with the general fallback
    // sentence.
    useStore.setState({ global: initialGlobal });
    backend.on('POST', '/auth/otp-varifying', ok({ user: { type: 'D' } }));
    await onVerification();
    // No code has been typed here, yet the request goes out: an empty field does not hold back
    // Submit.
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await flush();
    expect(fakeNotices.texts()).toEqual([FALLBACK.accountVerified]);
  });

  test.each([
    [
      'with an otp text',
      refused({ otp: 'This code is wrong or has expired.' }),
      ['This code is wrong or has expired.'],
    ],
    ['without an otp text', refused({}), [FALLBACK.codeRefused]],
    ['without any answer', 'no-reply' as const, []],
  ])('refused %s: a long notice at once; the code stays for another try', async (_, response, texts) => {
    backend.on('POST', '/auth/otp-varifying', response);
    const side = await onVerification();
    fireEvent.changeText(screen.getByPlaceholderText('Verificaton Code'), '000000');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await flush();
    expect(fakeNotices.texts()).toEqual(texts);
    // `every` is true for an empty list, so in the row without an answer it is the check of the
    // texts above that proves no notice was shown.
    expect(fakeNotices.shown.every((n) => n.duration === 'long')).toBe(true);
    expect(side.route()).toBe('signUpOtp');
    expect(screen.getByPlaceholderText('Verificaton Code').props.value).toBe('000000');
  });

  test('no overlay: "Submit" can be pressed again while a check is on its way', async () => {
    // Keeps the first check unanswered while the second press comes. Both reach the backend,
    // unlike on the credentials screen, where a second press is dropped while a sign-up runs.
    backend.on('POST', '/auth/otp-varifying', 'hang');
    await onVerification();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await flush();
    expect(backend.calls('/auth/otp-varifying')).toHaveLength(2);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
