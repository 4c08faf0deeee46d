/*
 * Drives the rendered profile screen through fakes for the backend, image picker, alerts, notices
 * and log, and checks what the user sees, what is sent and what ends up in the store. A test first
 * puts a signed-in user into the store and renders, then queues a reply, acts, lets promises
 * settle and reads the results back. Time is faked, so a delay is checked by stepping up to it and
 * then over it. The closing tests cover the problem report and the log buffer it is built from.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { log, LOG_KEEP } from '@/core/log';
import { log as platformLog } from '@/platform/log';
import { fake as fakeLog } from '@/platform/log/fake';
import { initialGlobal, useStore } from '@/core/store';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as imagePicker } from '@/platform/imagePicker/fake';
import { fake as notices } from '@/platform/notices/fake';
import { advance, backend, flush, ok, refused, renderWithApp } from '@/test/kit';

import { townText, UPDATE_FAILED, uploadFileName } from './profile';
import ProfileScreen from './ProfileScreen';

const API = 'https://api.test/backend/web/index.php';
const MEDIA = 'https://media.test/media/vudivuruder';
const UPLOAD = '/auth/single-file-upload';

/**
 * The signed-in user most tests start from, and the value a failed action must leave in the store.
 * It has no choir_name, so an update is expected to send that member as empty text.
 */
const member = {
  id: 7,
  email: 'ann@example.org',
  first_name: 'Ann',
  last_name: 'Lee',
  town: 'Oslo',
  type: 'M',
  image: 'u7_old.jpg',
};

const Stack = createStackNavigator();
const PasswordStub = () => <Text>change password screen</Text>;

/**
 * The store is written before rendering because the fields are filled from the user only once.
 * Without globalMessages there are no server texts, so notices fall back to their built-in
 * sentences. The second route exists so that navigation has somewhere to go.
 */
function setUp(user: Record<string, unknown> = member, globalMessages: Record<string, string> = {}) {
  useStore.setState({ auth: { user, token: 'tok-1' }, global: { ...initialGlobal, globalMessages } });
  renderWithApp(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Main" component={ProfileScreen} />
      <Stack.Screen name="passWordChange" component={PasswordStub} />
    </Stack.Navigator>,
  );
}

/** Pick, file part, upload and reply take a few more turns than a plain request. */
const settle = () => flush(20);
const field = (label: string) => screen.getByLabelText(label);
/**
 * Looks the picture up anew on each call, so a test sees the address of the latest render and not
 * one held from before an upload.
 */
const pictureUri = () => screen.getByTestId('profile-picture').props.source.uri;
const pressUpdate = () => fireEvent.press(screen.getByRole('button', { name: 'Update' }));
const openImageChoice = () => fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));

// The replacement holds for all tests here. Its getParts is also what the upload test uses to look
// inside the request body.
beforeAll(() => {
  // Node's FormData takes only Blobs; the file parts of phones are { uri, name, type } records.
  globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
});

beforeEach(() => {
  // Must be in place before a test renders, so that timers the screen starts later are the ones
  // the tests step through.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('profile rules', () => {
  // The text 'null' counts as no town, just like null, undefined and the empty string.
  test.each([
    [undefined, ''],
    ['', ''],
    ['null', ''],
    [null, ''],
    ['Oslo', 'Oslo'],
  ])('town %p shows as %p', (town, shown) => {
    expect(townText(town)).toBe(shown);
  });

  // Only what follows the last slash is kept; a path without a slash is already the name.
  test.each([
    ['/app/caches/ImageManipulator/abc.jpg', 'abc.jpg'],
    ['picture.png', 'picture.png'],
  ])('the upload of %s is named %s', (path, name) => {
    expect(uploadFileName(path)).toBe(name);
  });
});

describe('profile screen', () => {
  test('is filled once from the signed-in user; the address cannot be edited', async () => {
    setUp({ ...member, town: 'null', image: undefined });
    await flush();
    expect(field('First Name').props.value).toBe('Ann');
    expect(field('Last Name').props.value).toBe('Lee');
    expect(field('Town').props.value).toBe('');
    expect(field('Email').props).toMatchObject({ value: 'ann@example.org', editable: false });
    // With no image on the user, the address points to a placeholder in the same folder as the
    // real pictures.
    expect(pictureUri()).toBe(`${MEDIA}/user_img/circle-no-image.png`);
    expect(screen.getByText('Update profile')).toBeTruthy();
    for (const placeholder of [
      'Enter your first name',
      'Enter your last name',
      'Enter your Email',
      'Enter your town name',
    ]) {
      expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    }

    // a later change of the stored user does not overwrite the fields
    fireEvent.changeText(field('First Name'), 'Annie');
    await flush();
    // Changes both names in the store though only the first was edited: the untouched last name
    // must stay 'Lee' too, so it is not just typed text that is protected.
    useStore.getState().setUserDetails({ first_name: 'Someone', last_name: 'Else' });
    await flush();
    expect(field('First Name').props.value).toBe('Annie');
    expect(field('Last Name').props.value).toBe('Lee');
  });

  test('"Change password", under "Update", opens the change-password screen', async () => {
    setUp();
    await flush();
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    // Buttons come back in tree order, so an index one higher means that no other button stands
    // between the two.
    expect(labels.indexOf('Change password')).toBe(labels.indexOf('Update') + 1);
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    await flush();
    expect(screen.getByText('change password screen')).toBeTruthy();
  });
});

describe('profile update', () => {
  test('sends the six members in order, with the address and a "null" town as empty text', async () => {
    setUp({ ...member, town: 'null' });
    backend.on('POST', '/auth/profile-update', ok({ ...member, first_name: 'Annie', town: 'Bergen' }));
    fireEvent.changeText(field('First Name'), 'Annie');
    fireEvent.changeText(field('Last Name'), ' Lee-Smith ');
    pressUpdate();
    // Checked before any flush: the overlay has to be up as soon as the button is pressed, while
    // the request is still open.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await flush();

    const [call] = backend.calls('/auth/profile-update', 'POST');
    // Comparing entries rather than the object makes the order count as well. The last name keeps
    // its outer spaces, so typed text is sent untrimmed.
    expect(Object.entries(call.body as object)).toEqual([
      ['email', 'ann@example.org'],
      ['first_name', 'Annie'],
      ['last_name', ' Lee-Smith '],
      ['type', 'M'],
      ['choir_name', ''],
      ['town', ''],
    ]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test.each([
    ['the server text', { profile_update_success_message: 'Profile saved!' }, 'Profile saved!'],
    ['a plain sentence when the server sent none', {}, 'Your profile was updated successfully.'],
  ])('a success merges the reply into the user and shows %s 500 ms later', async (_, messages, notice) => {
    setUp(member, messages);
    // The reply carries a password on top of the known members; the comparison with the stored
    // user below fails if it is merged in.
    const updated = { ...member, first_name: 'Annie', town: 'Bergen', password: 'never kept' };
    backend.on('POST', '/auth/profile-update', ok(updated));
    fireEvent.changeText(field('First Name'), 'Annie');
    fireEvent.changeText(field('Town'), 'Bergen');
    pressUpdate();
    await flush();

    expect(useStore.getState().auth.user).toEqual({ ...member, first_name: 'Annie', town: 'Bergen' });
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // 499 ms shows nothing and one more millisecond shows the notice, which pins the delay to 500
    // ms from both sides.
    await advance(499);
    expect(notices.shown).toEqual([]);
    await advance(1);
    expect(notices.shown).toEqual([{ text: notice, duration: 'short' }]);
    // the fields keep what was typed
    expect(field('First Name').props.value).toBe('Annie');
    expect(field('Town').props.value).toBe('Bergen');
  });

  // Rows with only two cells leave the notice undefined, so the default UPDATE_FAILED applies. The
  // first member alone decides: a list in first_name leads to the fallback even though town holds
  // a usable text.
  test.each([
    [
      'the first member of the error data',
      refused({ first_name: 'First name is too long.', town: 'Town is too long.' }),
      'First name is too long.',
    ],
    ['the fallback for empty error data', refused({}), UPDATE_FAILED],
    ['the fallback when the error data is not an object', refused('nope', 500), UPDATE_FAILED],
    [
      'the fallback when the first member is not a text',
      refused({ first_name: ['x'], town: 'Town is too long.' }),
      UPDATE_FAILED,
    ],
    ['the fallback without a reply', 'no-reply' as const],
    ['the fallback for a success whose data is not a record', ok('done')],
  ])(
    'a failure shows %s 500 ms after the overlay went, and keeps the fields and the user',
    async (_, response, notice = UPDATE_FAILED) => {
      setUp();
      backend.on('POST', '/auth/profile-update', response);
      fireEvent.changeText(field('Town'), 'Bergen');
      pressUpdate();
      await flush();

      expect(screen.queryByLabelText('Loading')).toBeNull();
      await advance(499);
      expect(notices.shown).toEqual([]);
      await advance(1);
      expect(notices.shown).toEqual([{ text: notice, duration: 'short' }]);
      // The typed town stays in the field for another try, but the store must still hold the old
      // user.
      expect(useStore.getState().auth.user).toEqual(member);
      expect(field('Town').props.value).toBe('Bergen');
    },
  );

  test('a time-out ends in the fallback notice', async () => {
    setUp();
    backend.on('POST', '/auth/profile-update', 'hang');
    pressUpdate();
    // The request never answers, so it has to be given up within these 8000 ms; the notice then
    // needs its own 500 ms on top.
    await advance(8000);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await advance(500);
    expect(notices.texts()).toEqual([UPDATE_FAILED]);
  });
});

describe('profile picture', () => {
  test('the choice offers Camera, Gallery and Cancel and cannot be dismissed; Cancel changes nothing', async () => {
    setUp();
    openImageChoice();
    expect(alerts.alerts).toHaveLength(1);
    const [choice] = alerts.alerts;
    expect(choice).toMatchObject({
      title: 'Update Profile Image',
      message: 'Select an image',
      options: { cancelable: false },
    });
    expect(choice.buttons.map((b) => b.text)).toEqual(['Camera', 'Gallery', 'Cancel']);

    alerts.press('Cancel');
    // Waits longer than the 500 ms an update notice takes, so a delayed notice would be caught as
    // well.
    await advance(1000);
    expect(imagePicker.calls).toEqual([]);
    expect(backend.requests).toEqual([]);
    expect(notices.shown).toEqual([]);
    expect(useStore.getState().auth.user).toEqual(member);
    expect(pictureUri()).toBe(`${MEDIA}/user_img/u7_old.jpg`);
  });

  test.each([
    ['Camera', 'takePhoto', {}, 'Your profile picture was updated successfully.', 200],
    ['Gallery', 'pickFromGallery', { profile_image_upload_success_message: 'Picture saved!' }, 'Picture saved!', 200],
    // a JSON reply is taken whatever its status
    ['Gallery', 'pickFromGallery', {}, 'Your profile picture was updated successfully.', 500],
  ])(
    '%s: the cropped picture is uploaded with the token and shown, with the notice at once',
    async (button, kind, messages, notice, status) => {
      setUp(member, messages);
      imagePicker.next({
        uri: 'file:///app/caches/ImageManipulator/crop-1.jpg',
        path: '/app/caches/ImageManipulator/crop-1.jpg',
      });
      // The reply's data is the new file name itself, a plain string; the screen is expected to
      // store it as the user's image and build the picture address from it.
      backend.on('POST', UPLOAD, { status, body: { status, message: 'success', data: 'u7_new.jpg' } });
      openImageChoice();
      alerts.press(button);
      await settle();

      expect(imagePicker.calls).toEqual([[kind, { width: 300, height: 400 }]]);
      const [upload] = backend.calls(UPLOAD, 'POST');
      expect(upload.url).toBe(`${API}/auth/single-file-upload`);
      // An exact match, so a Content-Type set by hand would fail: a multipart body needs a
      // boundary that only the layer encoding it knows.
      expect(upload.headers).toEqual({ Authorization: 'Bearer tok-1' });
      const parts = (upload.body as { getParts(): { fieldName: string; name: string; uri: string }[] }).getParts();
      expect(parts).toEqual([
        expect.objectContaining({
          fieldName: 'file',
          name: 'crop-1.jpg',
          uri: 'file:///app/caches/ImageManipulator/crop-1.jpg',
        }),
      ]);
      expect(useStore.getState().auth.user).toEqual({ ...member, image: 'u7_new.jpg' });
      expect(pictureUri()).toBe(`${MEDIA}/user_img/u7_new.jpg`);
      // Nothing advances the clock by 500 ms here: unlike the update's notice, this one comes
      // without a delay.
      expect(notices.shown).toEqual([{ text: notice, duration: 'short' }]);
      expect(screen.queryByLabelText('Loading')).toBeNull();
    },
  );

  test.each([
    ['a reply that is not JSON', { status: 200, text: '<html>oops</html>' }],
    ['no reply', 'no-reply' as const],
    // a refusal carries field texts where the file name would be
    ['a refusal whose data is not a file name', refused({ file: 'Please choose a PNG or JPEG picture.' })],
    ['a file name that is not one path component', ok('../site/logo.png')],
  ])('an upload with %s changes and shows nothing', async (_, response) => {
    setUp();
    backend.on('POST', UPLOAD, response);
    openImageChoice();
    alerts.press('Gallery');
    await advance(1000);
    // Proves that the upload really went out, so the unchanged user and picture below are due to
    // the reply and not to a request that was never made.
    expect(backend.calls(UPLOAD)).toHaveLength(1);
    expect(useStore.getState().auth.user).toEqual(member);
    expect(pictureUri()).toBe(`${MEDIA}/user_img/u7_old.jpg`);
    expect(notices.shown).toEqual([]);
  });

  test.each(['cancel', 'fail'] as const)('a picker that ends in %s uploads nothing', async (outcome) => {
    setUp();
    imagePicker.next(outcome);
    openImageChoice();
    alerts.press('Camera');
    await advance(1000);
    expect(backend.requests).toEqual([]);
    expect(notices.shown).toEqual([]);
    expect(useStore.getState().auth.user).toEqual(member);
  });

  test('two pictures on their way are taken in the order their replies arrive', async () => {
    setUp();
    let answerFirst!: () => void;
    // The executor runs at once, so answerFirst is set before the first upload can wait on this
    // promise.
    const first = new Promise<void>((resolve) => (answerFirst = resolve));
    // Replies are used up in order: the first upload waits until answerFirst is called, the second
    // is answered straight away.
    backend.on(
      'POST',
      UPLOAD,
      async () => {
        await first;
        return ok('u7_first.jpg');
      },
      ok('u7_second.jpg'),
    );
    openImageChoice();
    alerts.press('Gallery');
    await settle();
    openImageChoice();
    alerts.press('Camera');
    await settle();
    expect(useStore.getState().auth.user?.image).toBe('u7_second.jpg');
    answerFirst();
    await settle();
    // The earlier pick ends up as the image because its reply came last; each reply also brings
    // its own notice, hence two.
    expect(useStore.getState().auth.user?.image).toBe('u7_first.jpg');
    expect(notices.shown).toHaveLength(2);
  });
});

describe('Report a problem', () => {
  test('shows the logged lines, oldest first, as a text to copy; pressed again it closes', async () => {
    // The log outlives a single test, so lines from earlier ones are cleared first.
    log.reset();
    log.warn('the kept takes could not be written', new Error('disk full'));
    log.info('sign-out refused or without answer');
    setUp();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Report a problem' }));
    await flush();
    // Finds a single match only if the toggle button has another name while the report is open,
    // which is 'Hide the report' below.
    const text: string = screen.getByLabelText('Report a problem').props.value;
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^Version: /);
    const warn = lines.findIndex((l) => l.endsWith('WARN the kept takes could not be written — Error: disk full'));
    const info = lines.findIndex((l) => l.endsWith('INFO sign-out refused or without answer'));
    // findIndex gives -1 for a missing line, so these two checks prove presence as well as order:
    // version first, then the warning, then the later info line.
    expect(warn).toBeGreaterThan(0);
    expect(info).toBeGreaterThan(warn);
    fireEvent.press(screen.getByRole('button', { name: 'Hide the report' }));
    await flush();
    expect(screen.queryByDisplayValue(text)).toBeNull();
  });

  test("the platform adapters' lines are in it too, each printed once", async () => {
    log.reset();
    fakeLog.reset();
    platformLog.warn('a font could not be loaded', new Error('network down'));
    platformLog.debug('the audio route changed');
    setUp();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Report a problem' }));
    await flush();
    const text: string = screen.getByLabelText('Report a problem').props.value;
    // A dot does not match a line break, so the second entry must stand on the very next line. The
    // debug call is expected to appear as INFO.
    expect(text).toMatch(/WARN a font could not be loaded — Error: network down\n.* INFO the audio route changed/);
    expect(fakeLog.lines.filter((l) => l.message === 'a font could not be loaded')).toHaveLength(1);
  });

  test('keeps only the last lines', () => {
    log.reset();
    for (let i = 0; i < LOG_KEEP + 5; i += 1) log.info(`line ${i}`);
    const kept = log.lines();
    expect(kept).toHaveLength(LOG_KEEP);
    expect(kept[0].message).toBe('line 5');
  });
});
