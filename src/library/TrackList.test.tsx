/*
 * Drives the track list through its real host screens, with the backend and the platform modules
 * replaced by fakes. Each test queues its replies before it renders, then lets promises settle
 * with `flush` or moves the fake clock with `advance`, and checks what is on screen. The requested
 * page numbers are the main evidence for paging: they tell a reload of page 1 from a step to the
 * next page.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Rbutton } from '@/controls';
import { baseUrl } from '@/core/settings';
import { useStore } from '@/core/store';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as keepAwake } from '@/platform/keepAwake/fake';
import { fake as player } from '@/platform/audioEngine/fake';
import { fake as secureStore } from '@/platform/secureStore/fake';
import { advance, backend, flush, ok, renderWithApp } from '@/test/kit';

import ManageTracksScreen from '@/home/ManageTracksScreen';

import ChoirTracksScreen from './ChoirTracksScreen';
import { song, songs, track } from '../test/library';
import MyRecordingsScreen from './MyRecordingsScreen';
import OwnTracksScreen from './OwnTracksScreen';
import { TrackList } from './TrackList';

const Stack = createStackNavigator();

/** Another screen of the same stack, to leave the list and come back to it. */
function Other({ navigation }: { navigation: { goBack(): void } }) {
  return (
    <Rbutton onPress={() => navigation.goBack()} accessibilityLabel="Back to the list">
      Back
    </Rbutton>
  );
}

/**
 * Takes the place of the add-track screen. It calls `onBack` but stays open, so the list gets no
 * focus event and any request that follows comes from `onBack` alone.
 */
function NewRecoding({ route }: { route: { params?: { onBack?: () => void } } }) {
  return (
    <Rbutton onPress={() => route.params?.onBack?.()} accessibilityLabel="Track added">
      Added
    </Rbutton>
  );
}

/** My recordings with a way to another screen of its stack. */
function LeavableRecordings({ navigation }: { navigation: { navigate(name: string): void } }) {
  return (
    <>
      <MyRecordingsScreen />
      <Rbutton onPress={() => navigation.navigate('Other')} accessibilityLabel="Leave the list">
        Leave
      </Rbutton>
    </>
  );
}

/**
 * The bare list without a host screen. `nav` has to be passed, because without it a press on the
 * add button does nothing.
 */
function FloatingList({ navigation }: { navigation: never }) {
  return (
    <TrackList Title="Tracks" url={`${baseUrl}/secure/own-tracks`} myRecording={false} FloatingBtn nav={navigation} />
  );
}

/**
 * The route names are part of the contract: `TrackList` opens "NewRecoding" by name, and the leave
 * button opens "Other". The casts let screens with different props share this one helper.
 */
function show(Main: React.ComponentType<never>) {
  return renderWithApp(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Main" component={Main as never} />
      <Stack.Screen name="Other" component={Other as never} />
      <Stack.Screen name="NewRecoding" component={NewRecoding as never} />
    </Stack.Navigator>,
  );
}

/** Gives the list a size, as a phone's layout would, so that it draws the rows of its window. */
async function layOut() {
  // No native layout happens under Jest, so the list learns its size only from these two events: a
  // 600 high viewport over 2000 of content. Tests that look at several rows need this call first.
  const list = screen.getByTestId('track-rows');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 600 } } });
  fireEvent(list, 'contentSizeChange', 360, 2000);
  await advance(200); // the window grows in batches
}

/**
 * Keeps the order of the requests, so [1, 1] means page 1 was loaded twice and [1, 2] means the
 * list paged on.
 */
const askedPages = (path: string) => backend.calls(path).map((r) => Number(r.query.page));
const rows = () => screen.queryAllByTestId('track-row');

beforeAll(() => {
  // Node's FormData takes only Blobs; the file parts of phones are { uri, name, type } records.
  globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
});

// The fake clock has to be in place before a screen mounts, or timers started during the mount
// would run on real time and `advance` would not reach them.
beforeEach(() => {
  jest.useFakeTimers();
  secureStore.data.set('access_token', 'tok-1');
});
// Puts the real clock back, so that no fake timers reach code that runs after the test.
afterEach(() => jest.useRealTimers());

describe('My recordings', () => {
  test('shows its heading, the menu button and one row per song with Upload and Delete', async () => {
    backend.on(
      'GET',
      '/secure/songs',
      ok([
        song(1, {
          song_title: 'Ave Verum!!',
          song_name: 'Morning Bells/Tenor',
          take_with_number: 'Take 2',
          created_datetime: '2026-11-01 18:00:00',
        }),
        song(2),
      ]),
    );
    show(MyRecordingsScreen as never);
    await flush();
    await layOut();
    expect(screen.getByRole('header', { name: 'My recordings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeTruthy();
    expect(rows()).toHaveLength(2);
    // The expected title keeps nine characters each of the song title and the name: "Ave Verum!!"
    // gives "Ave Verum" and "Morning Bells/Tenor" gives "Morning B". The button labels below keep
    // the whole name.
    expect(screen.getByText('Ave Verum..Morning B...Take 2')).toBeTruthy();
    expect(screen.getByText('Recorded on :2026-11-01 18:00:00')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Upload Morning Bells/Tenor' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete Morning Bells/Tenor' })).toBeTruthy();
    // This host shows no add button, so its absence is checked as well as the buttons that are
    // there.
    expect(screen.queryByRole('button', { name: 'Add own backing track' })).toBeNull();
    expect(askedPages('/secure/songs')).toEqual([1]);
  });

  test('every focus fetches page 1 again; the display stays awake while the list exists', async () => {
    backend.on('GET', '/secure/songs', ok(songs(1, 3)));
    const view = show(LeavableRecordings as never);
    await flush();
    expect(keepAwake.active.size).toBe(1);
    // The stack keeps the list mounted beneath the other screen. Coming back is therefore a focus
    // and not a new mount, which is what the second request for page 1 has to prove.
    fireEvent.press(screen.getByRole('button', { name: 'Leave the list' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Back to the list' }));
    await flush();
    expect(askedPages('/secure/songs')).toEqual([1, 1]);
    // Only removing the whole tree ends the list's life, so the wake lock must be gone after this
    // and not merely after a change of screen.
    view.unmount();
    expect(keepAwake.active.size).toBe(0);
  });

  test('an empty list shows " Nothing here yet!" and the white empty picture, and no rows', async () => {
    backend.on('GET', '/secure/songs', ok([]));
    show(MyRecordingsScreen as never);
    await flush();
    expect(screen.getByText(' Nothing here yet!')).toBeTruthy();
    // The picture has no role or label to query, so it is found by its source. Several nodes of
    // the tree can carry the same source; the first is the outermost.
    const picture = screen.UNSAFE_root.findAll((n) => n.props.source === require('../../assets/icons/empty.png'))[0];
    expect(picture.props).toMatchObject({ tintColor: '#fff' });
    expect(rows()).toHaveLength(0);
  });

  test('the end of the list fetches the next page and appends it; an empty list does not page on', async () => {
    // Assigned when the first request arrives, so the test decides when page 1 is answered and can
    // act while the list is still empty.
    let answerPage1!: () => void;
    backend.on(
      'GET',
      '/secure/songs',
      () => new Promise((resolve) => (answerPage1 = () => resolve(ok(songs(1, 10))))),
      ok(songs(11, 10)),
    );
    show(MyRecordingsScreen as never);
    await flush();
    const list = screen.getByTestId('track-rows');
    expect(list.props).toMatchObject({ onEndReachedThreshold: 1 });
    fireEvent(list, 'onEndReached', { distanceFromEnd: 0 }); // before page 1 has arrived
    answerPage1();
    await flush();
    // Still a single request: the end event fired while page 1 was pending must neither ask for
    // page 2 nor be made up for once the rows arrive.
    expect(askedPages('/secure/songs')).toEqual([1]);
    fireEvent(screen.getByTestId('track-rows'), 'onEndReached', { distanceFromEnd: 10 });
    await flush();
    expect(askedPages('/secure/songs')).toEqual([1, 2]);
    // only a window of the rows is drawn; the list holds them all
    expect(screen.getByTestId('track-rows').props.data.map((r: { id: number }) => r.id)).toEqual(
      songs(1, 20).map((r) => r.id),
    );
    // The size events are not fired here, so the list has no reason to draw all 20 rows it holds.
    expect(rows().length).toBeLessThan(20);
  });

  test('the playing row shows the pause picture, the others the play picture', async () => {
    // The take's file is in the cache before the press, unlike in the overlay test below, which
    // writes no file and holds the download.
    files.writeFile('/app/caches/take_2.aac');
    backend.on('GET', '/secure/songs', ok(songs(1, 3)));
    show(MyRecordingsScreen as never);
    await flush();
    await layOut();
    const pictures = () =>
      rows().map((r) => (r.findAll((n) => n.props.testID === 'pause').length > 0 ? 'pause' : 'play'));
    expect(pictures()).toEqual(['play', 'play', 'play']);
    fireEvent.press(screen.getByRole('button', { name: 'Play Morning/Alto 2' }));
    await advance(400);
    // Only the middle row may change: the playing mark follows the row's id, and the other two ids
    // do not match.
    expect(pictures()).toEqual(['play', 'pause', 'play']);
    expect(player.calls.at(-1)).toEqual(['play']);
    fireEvent.press(screen.getByRole('button', { name: 'Stop Morning/Alto 2' }));
    await flush();
    expect(pictures()).toEqual(['play', 'play', 'play']);
  });

  test("the overlay shows the row's caption while its file is fetched", async () => {
    const caption = 'Loading Morning Bell..';
    backend.on('GET', '/secure/songs', ok([song(1, { song_name: 'Morning Bells/Alto' })]));
    show(MyRecordingsScreen as never);
    await flush();
    // The hold must be set before the press, otherwise the download could finish before the
    // caption is looked for.
    const hold = files.holdDownloads();
    fireEvent.press(screen.getByRole('button', { name: 'Play Morning Bells/Alto' }));
    await flush();
    expect(screen.getByText(caption)).toBeTruthy();
    hold.release();
    await flush();
    expect(screen.queryByText(caption)).toBeNull();
  });

  test('the overlay shows the upload caption while a take is uploaded', async () => {
    files.writeFile('/app/caches/take_1.aac');
    // Set only once the upload request reaches the backend, so `answer` can be called only after
    // the alert is confirmed and the promises have settled.
    let answer!: () => void;
    backend.on('GET', '/secure/songs', ok([song(1, { song_name: 'Morning Bells/Alto' })]));
    backend.on('POST', '/secure/share-song', () => new Promise((resolve) => (answer = () => resolve(ok({})))));
    show(MyRecordingsScreen as never);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Upload Morning Bells/Alto' }));
    // The Upload button only raises a question; the transfer starts with OK. The alert is pressed
    // outside `fireEvent`, so `act` is needed to apply the state changes it causes.
    act(() => alerts.press('OK'));
    await flush();
    // The whole body has gone out; the reply is still awaited.
    expect(screen.getByText('uploading Morning Bell.. 100 %')).toBeTruthy();
    answer();
    await flush();
    // Matches the start of the caption only, so an overlay left open at any other percentage would
    // fail the test too.
    expect(screen.queryByText(/^uploading Morning Bell/)).toBeNull();
  });
});

describe('track hosts', () => {
  test.each([
    ['D', 'Choir backing tracks'],
    ['M', 'Own backing tracks'],
  ])(
    'own backing tracks for a user of type %s: heading %p, rows with "Delete", the add button',
    async (type, heading) => {
      // The user is set before rendering because the heading is derived from the type in the
      // store: "D" gives the choir's heading, "M" the user's own.
      useStore.setState({ auth: { user: { id: 1, type }, token: 'tok-1' } });
      backend.on('GET', '/secure/own-tracks', ok([track(3, { name: 'Candlelight Carol, slow take' })]));
      show(OwnTracksScreen as never);
      await flush();
      expect(screen.getByRole('header', { name: heading })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
      // The name has 28 characters; the row shows the first 25 and then " ...", while the Delete
      // label below keeps it whole.
      expect(screen.getByText('Candlelight Carol, slow t ...')).toBeTruthy();
      // These rows get their Delete from `FloatingBtn`, and Upload is drawn only with `share`.
      expect(screen.queryByRole('button', { name: /^Upload/ })).toBeNull();
      expect(screen.getByRole('button', { name: 'Delete Candlelight Carol, slow take' })).toBeTruthy();
      expect(askedPages('/secure/own-tracks')).toEqual([1]);
      // the add button opens NewRecoding; a track added there fetches the next page
      fireEvent.press(screen.getByRole('button', { name: 'Add own backing track' }));
      await flush();
      fireEvent.press(screen.getByRole('button', { name: 'Track added' }));
      await flush();
      expect(askedPages('/secure/own-tracks')).toEqual([1, 2]);
    },
  );

  test('official choir tracks: heading, back button, the choir-tracks pages', async () => {
    backend.on('GET', '/secure/choir-tracks', ok([track(9, { name: 'Northern Star (full choir)' })]));
    show(ChoirTracksScreen as never);
    await flush();
    expect(screen.getByRole('header', { name: 'Official choir track' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // One character over the limit is enough to shorten: the name has 26, so only its closing
    // bracket is lost.
    expect(screen.getByText('Northern Star (full choir ...')).toBeTruthy();
    expect(askedPages('/secure/choir-tracks')).toEqual([1]);
  });
});

describe('Manage Tracks leads to the track hosts', () => {
  test.each([
    ['M', 'OFFICIAL CHOIR TRACKS', 'Official choir track', '/secure/choir-tracks'],
    ['D', 'CHOIR BACKING TRACKS', 'Choir backing tracks', '/secure/own-tracks'],
  ])('a user of type %s: the card %p opens %p', async (type, card, heading, endpoint) => {
    useStore.setState({ auth: { user: { id: 1, type }, token: 'tok-1' } });
    backend.on('GET', endpoint, ok([track(1)]));
    // Rendered without `show`, whose stack lacks these routes. "OwnTrack" and "ChoirTrack" must be
    // the names under which the Manage Tracks cards open their screens.
    renderWithApp(
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={ManageTracksScreen} />
        <Stack.Screen name="OwnTrack" component={OwnTracksScreen} />
        <Stack.Screen name="ChoirTrack" component={ChoirTracksScreen} />
      </Stack.Navigator>,
    );
    await flush();
    fireEvent.press(screen.getByRole('button', { name: card }));
    await flush();
    expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    // The endpoint proves that the card led to the right list, which the heading alone would not
    // show.
    expect(askedPages(endpoint)).toEqual([1]);
  });
});

describe('with FloatingBtn', () => {
  test('rows show "Delete"; the add button opens NewRecoding, whose onBack fetches the next page', async () => {
    backend.on('GET', '/secure/own-tracks', ok([track(1), track(2)]));
    show(FloatingList as never);
    await flush();
    expect(screen.getByRole('button', { name: 'Delete Track 1' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add own backing track' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Track added' }));
    await flush();
    // Page 2 and not page 1 again: the callback continues the paging, whereas a return by focus
    // would have reloaded from the start.
    expect(askedPages('/secure/own-tracks')).toEqual([1, 2]);
  });
});
