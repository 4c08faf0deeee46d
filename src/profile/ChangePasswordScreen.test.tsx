/*
 * Runs the change-password screen inside a stack navigator against faked storage, notices, alerts
 * and backend. The submitting tests call setUp, queue a reply for the change-password address,
 * press Submit and flush before they look at the outcome. That outcome has several sides: the body
 * sent, the notices shown, the text left in the fields and the password left in secure storage. A
 * success must empty the fields and replace the stored password; a refusal or a lost connection
 * must leave both as they were.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, screen } from '@testing-library/react-native';

import { logindata } from '@/core/logindata';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as notices } from '@/platform/notices/fake';
import { secureStore } from '@/platform/secureStore';
import { fake as secureFake } from '@/platform/secureStore/fake';
import { advance, backend, flush, ok, refused, renderWithApp } from '@/test/kit';

import ChangePasswordScreen from './ChangePasswordScreen';

const Stack = createStackNavigator();

/**
 * Seeds the stored sign-in before rendering. The password is the marker for later checks: it must
 * still read 'old-pass' after a failure. The address is what the re-login test expects to be sent
 * with the new password.
 */
async function setUp() {
  await secureStore.setItem('LogInEmail', 'ann@example.org');
  await secureStore.setItem('LogInPwd', 'old-pass');
  renderWithApp(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="passWordChange" component={ChangePasswordScreen} />
    </Stack.Navigator>,
  );
}

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const type = (placeholder: string, value: string) => fireEvent.changeText(input(placeholder), value);
const submit = () => screen.getByRole('button', { name: 'Submit' });
const values = () => ['Old Password', 'New Password', 'Confirm Password'].map((p) => input(p).props.value);

/**
 * The spaces around the default new password matter: trimming anywhere on the way would turn ' new
 * pass ' into 'new pass' and fail the checks on the body and on storage.
 */
function fillIn(old = 'old-pass', next = ' new pass ', confirm = ' new pass ') {
  type('Old Password', old);
  type('New Password', next);
  type('Confirm Password', confirm);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('change password screen', () => {
  test('three masked fields with the eye toggle under the heading', async () => {
    await setUp();
    expect(screen.getByText('Change Password')).toBeTruthy();
    for (const placeholder of ['Old Password', 'New Password', 'Confirm Password']) {
      expect(input(placeholder).props.secureTextEntry).toBe(true);
    }
    expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Open menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('a success sends the fields as typed, empties them and stores the password as it was at Submit', async () => {
    await setUp();
    backend.on('POST', '/auth/change-password', ok({}));
    fillIn();
    // Index 1 is the New Password toggle, as the buttons come in tree order. Revealing that text
    // first is what gives the later secureTextEntry check something to prove.
    fireEvent.press(screen.getAllByRole('button', { name: 'Show password' })[1]);
    fireEvent.press(submit());
    // Checked before the flush, while the reply is still outstanding; afterwards the overlay is
    // gone and the button works again.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(submit()).toBeDisabled();
    // typing while the call is on its way changes neither what was sent nor what is stored
    type('New Password', 'typed later');
    await flush();

    // toEqual ignores key order in plain objects, so the entries are compared as a list to pin the
    // order of the three members too.
    expect(Object.entries(backend.calls('/auth/change-password', 'POST')[0].body as object)).toEqual([
      ['old_password', 'old-pass'],
      ['password', ' new pass '],
      ['confirm_password', ' new pass '],
    ]);
    expect(notices.shown).toEqual([{ text: 'Your account password successfully changed.', duration: 'short' }]);
    expect(values()).toEqual(['', '', '']);
    // a shown text is hidden again for the next change
    expect(input('New Password').props.secureTextEntry).toBe(true);
    expect(secureFake.data.get('LogInPwd')).toBe(' new pass ');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(submit()).toBeEnabled();
  });

  test('the next silent re-login signs in with the new password', async () => {
    await setUp();
    backend.on('POST', '/auth/change-password', ok({}));
    backend.on('POST', '/auth/login', ok({ user: { first_name: 'Ann' }, access_token: 'tok-2' }));
    fillIn('old-pass', 'n3w-Pass', 'n3w-Pass');
    fireEvent.press(submit());
    await flush();

    // logindata gets no arguments, so the pair in the expected body has to come from what was
    // kept: the seeded address and the password written by the successful change.
    logindata();
    await flush();
    expect(backend.calls('/auth/login', 'POST').map((r) => r.body)).toEqual([
      { email: 'ann@example.org', password: 'n3w-Pass' },
    ]);
    expect(alerts.alerts).toEqual([]);
  });

  test('empty fields are sent as empty texts', async () => {
    await setUp();
    backend.on('POST', '/auth/change-password', refused({ old_password: 'Please enter your current password.' }));
    fireEvent.press(submit());
    await flush();
    expect(backend.calls('/auth/change-password')[0].body).toEqual({
      old_password: '',
      password: '',
      confirm_password: '',
    });
  });

  // Notices follow a fixed order, not the reply's: the first row sends password, confirm_password,
  // old_password, yet expects old, confirmation, new. Members outside these three, such as email,
  // and empty texts give no notice.
  test.each([
    [
      'all three texts, old, confirmation, new',
      { password: 'Too short.', confirm_password: 'Does not match.', old_password: 'Not correct.' },
      ['Not correct.', 'Does not match.', 'Too short.'],
    ],
    ['only the texts present', { password: 'Too short.', email: 'not read' }, ['Too short.']],
    ['nothing for empty texts', { old_password: '', confirm_password: 'Does not match.' }, ['Does not match.']],
  ])('a refusal shows %s, keeps the fields and the stored password', async (_, data, shown) => {
    await setUp();
    backend.on('POST', '/auth/change-password', refused(data));
    fillIn('wrong', 'short', 'other');
    fireEvent.press(submit());
    await flush();

    expect(notices.texts()).toEqual(shown);
    expect(notices.shown.every((n) => n.duration === 'short')).toBe(true);
    expect(values()).toEqual(['wrong', 'short', 'other']);
    expect(secureFake.data.get('LogInPwd')).toBe('old-pass');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(submit()).toBeEnabled();
  });

  // A hanging request needs 8000 ms to pass before the screen gives up; the unanswered one fails
  // by itself, so its wait is 0.
  test.each([
    ['no connection', 'no-reply' as const, 0],
    ['a time-out', 'hang' as const, 8000],
  ])('%s shows nothing and keeps the fields and the stored password', async (_, response, wait) => {
    await setUp();
    backend.on('POST', '/auth/change-password', response);
    fillIn();
    fireEvent.press(submit());
    await advance(wait);
    await flush();

    expect(notices.shown).toEqual([]);
    expect(values()).toEqual(['old-pass', ' new pass ', ' new pass ']);
    expect(secureFake.data.get('LogInPwd')).toBe('old-pass');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
