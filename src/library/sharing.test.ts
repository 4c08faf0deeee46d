/*
 * Drives the upload and delete buttons of a real TrackListModel against fake network, alerts,
 * files and notices, and checks what is sent, what stays on the device and what the user is told.
 * makeList builds the list and lets its first page load, then a test opens a confirmation, presses
 * a button in it and lets promises and fake timers run. Files, replies and the offline switch must
 * be in place before "OK" is pressed, because that press starts the operation. Upload notices come
 * 200 ms after the outcome, so those tests advance the clock, while deletion notices appear
 * without a delay.
 */
import { baseUrl } from '@/core/settings';
import { initialGlobal, useStore } from '@/core/store';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as network } from '@/platform/network/fake';
import { fake as notices } from '@/platform/notices/fake';
import { fake as secureStore } from '@/platform/secureStore/fake';
import {
  deleteNoReply,
  deleteOffline,
  deleteRefused,
  UPLOAD_NO_REPLY,
  UPLOAD_OFFLINE,
  UPLOAD_UNREADABLE,
} from '@/core/transferFailure';
import type { FakeResponse, RecordedRequest } from '@/test/backend';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import { song, TAKE, track } from '../test/library';
import type { ListOptions } from './listState';
import type { ListRow } from './rows';
import {
  DELETED_SUFFIX,
  NOT_ON_DEVICE_NOTICE,
  UPLOAD_DONE_FALLBACK,
  UPLOAD_FAILED_NOTICE,
  uploadFileName,
} from './sharing';
import { TrackListModel } from './trackListModel';

/**
 * Path only: handlers and recorded calls are found by it although the upload adds "?id=12" to the
 * URL.
 */
const SHARE = '/secure/share-song';

type Part = { fieldName: string; name: string; uri: string };
/**
 * getParts belongs to React Native's FormData, so this works only after the beforeAll below has
 * replaced Node's class.
 */
const partsOf = (req: RecordedRequest) => (req.body as { getParts(): Part[] }).getParts();

/**
 * Registers an empty first page before the model asks for it. The options are spread last, so a
 * test can override each default; without any, the list is one of the user's songs. Call it while
 * the network is on, since it fetches.
 */
async function makeList(options: Partial<ListOptions> = {}) {
  const myRecording = options.myRecording ?? true;
  const endpoint = myRecording ? '/secure/songs' : '/secure/own-tracks';
  backend.on('GET', endpoint, ok([]));
  const list = new TrackListModel({
    Title: 'list',
    url: `${baseUrl}${endpoint}`,
    myRecording,
    share: myRecording,
    FloatingBtn: false,
    ...options,
  });
  list.onNavRender(); // reads the token the upload sends
  // Lets the page fetch finish, so that later request counts start from a settled list with `page`
  // at 2.
  await flush();
  return list;
}

beforeAll(() => {
  // Node's FormData takes only Blobs; the file parts of phones are { uri, name, type } records.
  globalThis.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
});

// Fake timers keep the delayed notices under the test's control. The global message set here is
// the text a successful upload shows; one test below clears it to reach the fallback.
beforeEach(() => {
  jest.useFakeTimers();
  secureStore.data.set('access_token', 'tok-1');
  useStore.setState({
    global: { ...initialGlobal, globalMessages: { uploaded_song_success_message: 'Shared with your choir.' } },
  });
});

afterEach(() => jest.useRealTimers());

describe('upload file name', () => {
  // The base name starts at lastIndexOf('/') + 1. For "Solo" that is -1 + 1 = 0, so the whole name
  // stays; "take_cd34" has no dot, so its extension falls back to songExtension.
  test.each([
    ['two "/": the text after the second', 'Morning Bells/Alto/Take 2', 'take_ab12.aac', 'Take 2.aac'],
    ['no "/": the whole name', 'Solo', 'take_ab12.aac', 'Solo.aac'],
    ['a browser take keeps its WebM extension', 'River Song/Bass', 'take_cd34.webm', 'Bass.webm'],
    ['a take file without extension is sent as AAC', 'River Song/Bass', 'take_cd34', 'Bass.aac'],
  ])('%s', (_case, songName, fileName, uploaded) => {
    expect(uploadFileName(songName, fileName)).toBe(uploaded);
  });
});

describe('upload', () => {
  const row = song(12, { song_name: 'Northern Star/Soprano', uploaded_file_name: 'take_12.webm' });

  // Returns once "OK" is pressed, not when the upload ends: the operation runs on unawaited, and
  // the caller has to flush or advance before looking at its outcome.
  async function confirmUpload(list: TrackListModel, target: ListRow = row) {
    list.sharing.UpdateAlert(target);
    expect(alerts.open.at(-1)).toMatchObject({ title: 'Upload song', message: 'Are you sure want to upload song?' });
    alerts.press('OK');
  }

  test('sends the take as the one part "file", with the token stored when it sends, under the overlay', async () => {
    files.writeFile(TAKE('take_12.webm'));
    const list = await makeList();
    // A silent re-login since the page fetch stored a new token: the upload must not send the old one.
    secureStore.data.set('access_token', 'tok-later');
    let captionDuring = '';
    // The state is sampled inside the handler because the overlay's name exists only while the
    // request runs; it is cleared as soon as the reply is in.
    backend.on('POST', SHARE, () => {
      captionDuring = `${list.state().uploadSong} ${list.state().uploadingSongName}`;
      return ok({ id: 12 });
    });
    await confirmUpload(list);
    // The overlay is up at once, but the name is still empty: it is set only after the lookup of
    // the take file, which has not resolved yet.
    expect(list.state()).toMatchObject({ prog: true, uploadSong: true, uploadingSongName: '' });
    await flush();
    const [req] = backend.calls(SHARE);
    expect(req.url).toBe(`${baseUrl}${SHARE}?id=12`);
    // The comparison is exact, so it also rejects a Content-Type set by hand, which would lack the
    // multipart boundary.
    expect(req.headers).toEqual({ Authorization: 'Bearer tok-later' });
    expect(partsOf(req).map((p) => [p.fieldName, p.name, p.uri])).toEqual([
      ['file', 'Soprano.webm', 'file:///app/caches/take_12.webm'],
    ]);
    expect(captionDuring).toBe('true Northern Star/Soprano');
    expect(list.state()).toMatchObject({ prog: false, uploadSong: false, uploadingSongName: '' });
    await advance(200);
    expect(notices.shown).toEqual([{ text: 'Shared with your choir.', duration: 'long' }]);
  });

  // 'offline': the device is offline when OK is pressed, so nothing can be sent.
  test.each<[string, string[], FakeResponse | 'offline']>([
    ['a success', ['Shared with your choir.'], ok({ id: 12 })],
    ['message "failed"', [UPLOAD_FAILED_NOTICE], ok({}, 'failed')],
    [
      'a refusal, whatever its message,',
      [UPLOAD_FAILED_NOTICE],
      { status: 500, body: { status: 500, message: 'success', data: {} } },
    ],
    ['a refusal that is not JSON', [UPLOAD_FAILED_NOTICE], { status: 502, text: '<html>Bad gateway</html>' }],
    [
      "a refusal in the service's words",
      ['There is no room for the file.'],
      refused({ file: 'There is no room for the file.' }, 413),
    ],
    [
      'a full store on the service',
      ["The service's storage is full. Please try again later."],
      {
        status: 507,
        body: {
          status: 507,
          message: 'failed',
          data: { file: "The service's storage is full. Please try again later." },
        },
      },
    ],
    [
      'a full store without a text',
      [UPLOAD_FAILED_NOTICE],
      { status: 507, body: { status: 507, message: 'failed', data: {} } },
    ],
    ['a 200 body that is not JSON', [UPLOAD_UNREADABLE], { status: 200, text: '<html>ok</html>' }],
    ['no reply (a reset connection)', [UPLOAD_NO_REPLY], 'no-reply'],
    ['offline', [UPLOAD_OFFLINE], 'offline'],
  ])('%s shows %j after 200 ms and takes the overlay away', async (_case, shown, reply) => {
    files.writeFile(TAKE('take_12.webm'));
    // The offline case gets a success reply too, so its failure can come only from the network
    // state.
    backend.on('POST', SHARE, reply === 'offline' ? ok({ id: 12 }) : reply);
    const list = await makeList();
    // Switched off only now, because makeList has to fetch its page first.
    if (reply === 'offline') network.set(false);
    await confirmUpload(list);
    await flush();
    expect(list.state()).toMatchObject({ prog: false, uploadSong: false, uploadingSongName: '' });
    // 199 ms and then 1 ms pin the delay from both sides: nothing too early, the notice exactly at
    // 200.
    await advance(199);
    expect(notices.shown).toEqual([]);
    await advance(1);
    // The status decides before the message: a 500 saying "success" still fails. A refusal shows
    // the service's own text when it has one, as the 413 does, and the general notice otherwise,
    // as the 507 with empty data does. A 200 that is not JSON is reported as unreadable, since its
    // outcome is unknown.
    expect(notices.texts()).toEqual(shown);
    expect(notices.shown.every((n) => n.duration === 'long')).toBe(true);
    if (reply === 'offline') expect(backend.calls(SHARE)).toEqual([]);
  });

  test('without a server text the success notice has a text of its own', async () => {
    useStore.setState({ global: initialGlobal });
    files.writeFile(TAKE('take_12.webm'));
    backend.on('POST', SHARE, ok({ id: 12 }));
    const list = await makeList();
    await confirmUpload(list);
    await advance(200);
    expect(notices.texts()).toEqual([UPLOAD_DONE_FALLBACK]);
  });

  test.each([
    ['a take not on the device', row],
    ['a refused file name', song(13, { uploaded_file_name: '..' })],
  ])('%s: the notice after 200 ms and nothing sent', async (_case, target) => {
    // No take is written to the device, so both rows leave the upload before a request is built.
    const list = await makeList();
    await confirmUpload(list, target);
    await flush();
    expect(list.state()).toMatchObject({ prog: false, uploadSong: false });
    await advance(200);
    expect(notices.shown).toEqual([{ text: NOT_ON_DEVICE_NOTICE, duration: 'short' }]);
    expect(backend.calls(SHARE)).toEqual([]);
  });
});

describe('confirmations', () => {
  test.each([
    ['UpdateAlert', 'Upload song', 'Are you sure want to upload song?'],
    ['DeleteAlertMyRecording', 'Delete song', 'Are you sure want to delete song?'],
    ['DeleteAlert', 'Delete Track', 'Are you sure want to delete Track?'],
  ] as const)('%s asks "%s"; "Cancel" changes and sends nothing', async (operation, title, message) => {
    // The take is present, so a "Cancel" that went ahead by mistake would have something to send
    // or remove.
    files.writeFile(TAKE('take_12.webm'));
    const list = await makeList({ FloatingBtn: operation === 'DeleteAlert' });
    // The page fetch is already counted, so the baseline is taken here rather than assumed to be
    // zero.
    const sent = backend.requests.length;
    list.sharing[operation](song(12, { uploaded_file_name: 'take_12.webm' }));
    expect(alerts.open).toEqual([
      expect.objectContaining({
        title,
        message,
        buttons: [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'OK' })],
      }),
    ]);
    alerts.press('Cancel');
    // Well past the 200 ms of a delayed notice, so a late one would be caught.
    await advance(1000);
    expect(backend.requests.length).toBe(sent);
    expect(files.paths()).toEqual([TAKE('take_12.webm')]);
    expect(notices.shown).toEqual([]);
    expect(list.state().prog).toBe(false);
  });
});

describe('deletion', () => {
  test.each([
    ['with its take on the device', true],
    ['without its take on the device', false],
  ])('a song %s: removed by the backend, page 1 again, the take gone, the notice', async (_case, onDevice) => {
    const row = song(5, { song_name: 'River Song/Bass', uploaded_file_name: 'take_5.aac' });
    if (onDevice) files.writeFile(TAKE('take_5.aac'));
    files.writeFile('/app/documents/track_5.mp3'); // a backing track is no song's file
    const list = await makeList();
    // Called directly because onEndReached ignores an empty list, and this one has no rows.
    list.fetchData();
    await flush();
    // The counter names the next page: the first load moved it from 1 to 2, this fetch to 3. Only
    // then does the return to page 1 below prove a restart.
    expect(list.page).toBe(3);
    backend.on('GET', '/secure/remove-song', ok({ id: 5 }));
    list.sharing.DeleteAlertMyRecording(row);
    alerts.press('OK');
    await flush();
    expect(backend.calls('/secure/remove-song')[0].url).toBe(`${baseUrl}/secure/remove-song?id=5`);
    expect(backend.calls('/secure/songs').map((r) => r.query.page)).toEqual(['1', '2', '1']);
    // The same result with and without the take: a missing local file must not stop the deletion
    // or its notice.
    expect(files.paths()).toEqual(['/app/documents/track_5.mp3']);
    expect(notices.shown).toEqual([{ text: `River Song/Bass${DELETED_SUFFIX}`, duration: 'short' }]);
  });

  test.each<[string, FakeResponse | 'offline', string]>([
    ['refused', refused({ id: 'No such song.' }, 404), deleteRefused('River Song/Bass')],
    ['without reply', 'no-reply', deleteNoReply('River Song/Bass')],
    ['offline', 'offline', deleteOffline('River Song/Bass')],
  ])('a deletion %s changes nothing and says so', async (_case, reply, said) => {
    files.writeFile(TAKE('take_5.aac'));
    const list = await makeList();
    backend.on('GET', '/secure/remove-song', reply === 'offline' ? ok({ id: 5 }) : reply);
    if (reply === 'offline') network.set(false);
    list.sharing.DeleteAlertMyRecording(song(5, { song_name: 'River Song/Bass', uploaded_file_name: 'take_5.aac' }));
    alerts.press('OK');
    await advance(1000);
    expect(files.paths()).toEqual([TAKE('take_5.aac')]);
    expect(notices.shown).toEqual([{ text: said, duration: 'long' }]);
    // The one call is makeList's own; a failed deletion must not reload the list.
    expect(backend.calls('/secure/songs')).toHaveLength(1);
    if (reply === 'offline') expect(backend.calls('/secure/remove-song')).toEqual([]);
  });

  test('an own track that cannot be deleted is named by its name', async () => {
    // FloatingBtn selects the own-track endpoint and the label from `name`, while myRecording
    // false selects the track file instead of a take.
    const list = await makeList({ myRecording: false, FloatingBtn: true });
    backend.on('GET', '/secure/remove-own-track', 'no-reply');
    list.sharing.DeleteAlert(track(44, { name: 'My warm-up (alto)' }));
    alerts.press('OK');
    await advance(1000);
    expect(notices.texts()).toEqual([deleteNoReply('My warm-up (alto)')]);
  });

  test('an own track (FloatingBtn) is removed by its track_id, its track file goes, the notice names it', async () => {
    files.writeFile('/app/documents/track_44.mp3');
    const list = await makeList({ myRecording: false, FloatingBtn: true });
    backend.on('GET', '/secure/remove-own-track', ok({ id: 44 }));
    list.sharing.DeleteAlert(track(44, { name: 'My warm-up (alto)' }));
    alerts.press('OK');
    await flush();
    // The id comes from track_id, where a song's deletion sends `id`.
    expect(backend.calls('/secure/remove-own-track')[0].url).toBe(`${baseUrl}/secure/remove-own-track?id=44`);
    expect(files.paths()).toEqual([]);
    expect(notices.texts()).toEqual([`My warm-up (alto)${DELETED_SUFFIX}`]);
  });
});
