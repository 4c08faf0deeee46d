/*
 * Exercises adding an own mp3 track, first through the two pure helpers for picked names and URIs,
 * then through the screen itself inside a real stack navigator. A screen test opens the screen,
 * types a name, queues the picker's outcome and the backend's replies, and then presses the file
 * button, because the press starts the whole chain. The chain runs from picker to upload to
 * registration, and the tests read its effects from the recorded requests, the notices shown and
 * what is drawn. Time is faked, so delayed notices appear when a test advances the clock.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, screen } from '@testing-library/react-native';

import { Rbutton } from '@/controls';
import { initialGlobal, useStore } from '@/core/store';
import { fake as documentPicker } from '@/platform/documentPicker/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as metrics } from '@/platform/metrics/fake';
import { fake as notices } from '@/platform/notices/fake';
import type { FakeResponse, RecordedRequest } from '@/test/backend';
import { advance, backend, flush, ok, refused, renderWithApp } from '@/test/kit';

import {
  ADDED_FALLBACK,
  BLANK_NAME_NOTICE,
  decodePickedUri,
  fileExtension,
  ONLY_MP3_NOTICE,
  UPLOAD_FAILED_NOTICE,
} from './addOwnTrack';
import AddOwnTrackScreen from './AddOwnTrackScreen';

const UPLOAD = '/auth/single-file-upload-into-aws';
const CREATE = '/secure/create-track';
const LINK = 'https://media.test/media/vudivuruder/backing_tracks/own_ab12.mp3';
const MESSAGES = {
  director_added_backing_track_success_message: 'Choir backing track added.',
  member_added_backing_track_success_message: 'Your backing track was added.',
};

type Part = { fieldName: string; name: string; type: string; uri: string };
/**
 * getParts belongs to React Native's FormData, which beforeAll installs, so this works on an
 * upload body built after that.
 */
const partsOf = (req: RecordedRequest) => (req.body as { getParts(): Part[] }).getParts();

const Stack = createStackNavigator();
const onBack = jest.fn();

/**
 * Stands under the tested screen so that going back has somewhere to land, and hands over onBack
 * as a route parameter.
 */
function List({ navigation }: { navigation: { navigate(name: string, params: object): void } }) {
  return (
    <Rbutton onPress={() => navigation.navigate('NewRecoding', { onBack })} accessibilityLabel="Add a track">
      Add
    </Rbutton>
  );
}

/**
 * The store is filled before rendering because the success text is chosen once, when the screen's
 * AddOwnTrack is constructed; messages set later would not reach it.
 */
async function openScreen(type = 'M', globalMessages: Record<string, string> = MESSAGES) {
  useStore.setState({ auth: { user: { id: 3, type }, token: 'tok-1' }, global: { ...initialGlobal, globalMessages } });
  renderWithApp(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="List" component={List as never} />
      <Stack.Screen name="NewRecoding" component={AddOwnTrackScreen} />
    </Stack.Navigator>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Add a track' }));
  await flush();
}

const typeName = (name: string) => fireEvent.changeText(screen.getByPlaceholderText('Enter name of the song '), name);
const choose = () => fireEvent.press(screen.getByRole('button', { name: 'Choose & Add Mp3 From Files' }));
const picked = (name: string, uri = `file:///app/caches/DocumentPicker/${name}`) => ({
  name,
  mimeType: 'audio/mpeg',
  size: 2048,
  uri,
});
const onScreen = () => screen.queryByPlaceholderText('Enter name of the song ') !== null;
const overlay = () => screen.queryByText('Adding track...') !== null;

beforeAll(() => {
  // Node's FormData takes only Blobs; the file parts of phones are { uri, name, type } records.
  globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
});

beforeEach(() => {
  // Notices sent through showLater wait 200 ms, and fake timers let a test stop at 199 ms or step
  // past the delay without waiting.
  jest.useFakeTimers();
  onBack.mockReset();
});

afterEach(() => jest.useRealTimers());

describe('picked file rules', () => {
  // The case is kept, so "MP3" differs from the "mp3" that picFiles accepts. Without a dot
  // lastIndexOf gives -1 and the slice starts at 0, which is why the bare name "mp3" counts as an
  // extension.
  test.each([
    ['song.mp3', 'mp3'],
    ['song.MP3', 'MP3'],
    ['song.mp3.wav', 'wav'],
    ['mp3', 'mp3'],
    ['song', 'song'],
  ])('the extension of %p is %p', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  // A plain decodeURIComponent would also turn %2F into "/" and change the path, hence the row of
  // reserved characters. In the malformed rows a percent sign lacks two hex digits after it: "%A."
  // and "%.m" both make decodeURI throw, which becomes null.
  test.each([
    ['a blank', 'file:///x/my%20song.mp3', 'file:///x/my song.mp3'],
    ['UTF-8 sequences', 'file:///x/caf%C3%A9%20%E2%99%AB.mp3', 'file:///x/café ♫.mp3'],
    ['a percent sign', 'file:///x/100%25.mp3', 'file:///x/100%.mp3'],
    [
      'the eleven reserved characters, which stay encoded',
      'file:///x/%3B%2F%3F%3A%40%26%3D%2B%24%2C%23.mp3',
      'file:///x/%3B%2F%3F%3A%40%26%3D%2B%24%2C%23.mp3',
    ],
    ['a malformed escape', 'file:///x/bad%E0%A4%A.mp3', null],
    ['a lone percent sign', 'file:///x/50%.mp3', null],
  ])('decoding %s', (_case, uri, decoded) => {
    expect(decodePickedUri(uri)).toBe(decoded);
  });
});

describe('add own track screen', () => {
  test('shows the heading, the name field and the file button; the note only for a director, following the store', async () => {
    await openScreen('M');
    expect(screen.getByRole('header', { name: 'Add Own track' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByText('You can now upload directly using our website interface')).toBeNull();
    useStore.getState().setUserDetails({ type: 'D' });
    await flush();
    expect(screen.getByText('You can now upload directly using our website interface')).toBeTruthy();
  });

  test.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('a name that is %s is refused after 200 ms; the picker does not open', async (_case, name) => {
    await openScreen();
    typeName(name);
    choose();
    await advance(199);
    expect(notices.shown).toEqual([]);
    await advance(1);
    expect(notices.shown).toEqual([{ text: BLANK_NAME_NOTICE, duration: 'short' }]);
    expect(documentPicker.calls).toEqual([]);
  });

  test.each([
    ['cancelled', 'cancel' as const],
    ['failing', 'fail' as const],
  ])('a picker %s shows nothing and sends nothing', async (_case, outcome) => {
    await openScreen();
    typeName('Warm-up');
    documentPicker.next(outcome);
    choose();
    // One second is well past the 200 ms delay, so a notice scheduled by mistake would have
    // appeared by now.
    await advance(1000);
    expect(notices.shown).toEqual([]);
    expect(backend.requests).toEqual([]);
    expect(overlay()).toBe(false);
  });

  // The comparison is with lower-case "mp3" and uses the last extension: "song.MP3" gives "MP3"
  // and "song.mp3.m4a" gives "m4a".
  test.each(['song.MP3', 'song.wav', 'song', 'song.mp3.m4a'])('a file named %p is refused at once', async (name) => {
    await openScreen();
    typeName('Warm-up');
    documentPicker.next(picked(name));
    choose();
    // Flushing is enough without advancing the clock, since this notice is shown directly and not
    // through showLater.
    await flush();
    expect(notices.shown).toEqual([{ text: ONLY_MP3_NOTICE, duration: 'short' }]);
    expect(backend.requests).toEqual([]);
  });

  test('a malformed escape in the picked URI ends without a notice', async () => {
    await openScreen();
    typeName('Warm-up');
    // The name passes the extension check, so the overlay is already on when decoding yields null;
    // picFiles must take it off again before returning.
    documentPicker.next(picked('bad.mp3', 'file:///app/caches/DocumentPicker/bad%E0%A4%A.mp3'));
    choose();
    await advance(1000);
    expect(notices.shown).toEqual([]);
    expect(backend.requests).toEqual([]);
    expect(overlay()).toBe(false);
  });

  test.each([
    ['M', 'Your backing track was added.', MESSAGES],
    ['D', 'Choir backing track added.', MESSAGES],
    ['M', ADDED_FALLBACK, {}],
  ])(
    'a user of type %s adds a track: upload, registration, the notice %p, the list refreshed, back to it',
    async (type, notice, messages) => {
      await openScreen(type, messages);
      let overlayDuring = false;
      // The overlay is sampled while the upload is being answered; once the chain ends it is gone
      // with the screen.
      backend.on('POST', UPLOAD, () => {
        overlayDuring = overlay();
        return ok(LINK);
      });
      backend.on('POST', CREATE, ok({ track_id: 60 }));
      typeName('Warm-up (alto)');
      documentPicker.next(picked('warm up.mp3', 'file:///app/caches/DocumentPicker/warm%20up.mp3'));
      choose();
      await flush(20);
      expect(overlayDuring).toBe(true);
      const [upload] = backend.calls(UPLOAD);
      expect(partsOf(upload).map((p) => [p.fieldName, p.name, p.type])).toEqual([
        ['file', 'warm up.mp3', 'audio/mpeg'],
      ]);
      expect(backend.calls(CREATE)[0].body).toEqual({ name: 'Warm-up (alto)', track_link: LINK });
      // toEqual ignores key order and undefined fields, so the exact keys and their order are
      // checked apart.
      expect(Object.keys(backend.calls(CREATE)[0].body as object)).toEqual(['name', 'track_link']);
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(onScreen()).toBe(false);
      // The callback and the return happen at once, while the notice scheduled before them still
      // waits its 200 ms and so appears over the list.
      expect(notices.shown).toEqual([]);
      await advance(200);
      expect(notices.shown).toEqual([{ text: notice, duration: 'short' }]);
    },
  );

  test.each([
    ['ios', 'file:///app/caches/DocumentPicker/warm up.mp3'],
    ['android', 'file:///app/caches/DocumentPicker/warm%20up.mp3'],
  ] as const)('on %s a "%%20" of the picked URI is read from %s', async (os, location) => {
    metrics.set({ os });
    files.writeFile('/app/caches/DocumentPicker/warm up.mp3');
    await openScreen();
    backend.on('POST', UPLOAD, ok(LINK));
    backend.on('POST', CREATE, ok({}));
    typeName('Warm-up');
    documentPicker.next(picked('warm up.mp3', 'file:///app/caches/DocumentPicker/warm%20up.mp3'));
    choose();
    await flush(20);
    expect(partsOf(backend.calls(UPLOAD)[0])[0].uri).toBe(location);
  });

  // Three routes lead to one result: the unreadable body gives no string link, the missing reply
  // throws, and the empty refusal has no text to show, so each falls back to the fixed notice.
  test.each<[string, FakeResponse]>([
    ['a body that is not JSON', { status: 200, text: '<html>oops</html>' }],
    ['no reply', 'no-reply'],
    ['a refusal with no text', refused({})],
  ])('an upload with %s: "Upload failed!" after 200 ms, the name kept, nothing registered', async (_case, reply) => {
    await openScreen();
    backend.on('POST', UPLOAD, reply);
    typeName('Warm-up');
    documentPicker.next(picked('warm.mp3'));
    choose();
    await flush(20);
    expect(overlay()).toBe(false);
    await advance(200);
    expect(notices.shown).toEqual([{ text: UPLOAD_FAILED_NOTICE, duration: 'short' }]);
    expect(backend.calls(CREATE)).toEqual([]);
    expect(screen.getByPlaceholderText('Enter name of the song ').props.value).toBe('Warm-up');
  });

  test.each<[string, FakeResponse]>([
    ['a quota refusal', refused({ file: 'There is no room for the file.' }, 413)],
    ['a type refusal', refused({ file: 'Please select only mp3 audio file.' })],
  ])("an upload refused with %s shows the service's text, and nothing is registered", async (_case, reply) => {
    await openScreen();
    backend.on('POST', UPLOAD, reply);
    typeName('Warm-up');
    documentPicker.next(picked('warm.mp3'));
    choose();
    await flush(20);
    await advance(200);
    const body = (reply as { body: { data: { file: string } } }).body;
    expect(notices.texts()).toEqual([body.data.file]);
    expect(backend.calls(CREATE)).toEqual([]);
  });

  // The text under track_link wins and the one under name is used only in its absence, so at most
  // one notice appears. A missing reply returns before any text is looked up.
  test.each<[string, string[], FakeResponse]>([
    [
      'texts under track_link and name',
      ['Link refused.'],
      refused({ track_link: 'Link refused.', name: 'Name refused.' }),
    ],
    ['a text under name only', ['Name refused.'], refused({ name: 'Name refused.' })],
    ['neither text', [], refused({ other: 'x' })],
    ['no reply', [], 'no-reply'],
  ])('a registration refused with %s shows %j; the screen stays with the name', async (_case, shown, reply) => {
    await openScreen();
    backend.on('POST', UPLOAD, ok(LINK));
    backend.on('POST', CREATE, reply);
    typeName('Warm-up');
    documentPicker.next(picked('warm.mp3'));
    choose();
    await flush(20);
    await advance(200);
    expect(notices.texts()).toEqual(shown);
    expect(onScreen()).toBe(true);
    expect(overlay()).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Enter name of the song ').props.value).toBe('Warm-up');
  });
});
