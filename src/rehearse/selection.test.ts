/*
 * Drives the course, song and part pickers, and the fetch of a part's track, through the handlers
 * of a mounted screen whose platform modules and backend are fakes. A test scripts the replies
 * first, calls a handler, flushes the pending promises, then reads the model's state next to the
 * requests, notices and alerts the fakes recorded. The order matters: a handler starts its request
 * at once, so a reply, a lost connection or a held download has to be arranged before it. The
 * cases follow the cascade downwards, where each choice clears what hung on the former one, and
 * end with the microphone permission and destruction.
 */
import { STORAGE_UNAVAILABLE } from '@/core/transfers';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as files, files as fileSystem } from '@/platform/files/fake';
import { fake as keepAwake } from '@/platform/keepAwake/fake';
import { fake as micPermission, micPermission as permission } from '@/platform/micPermission/fake';
import { useStore } from '@/core/store';
import { fake as network } from '@/platform/network/fake';
import { fake as notices } from '@/platform/notices/fake';
import { fake as player } from '@/platform/audioEngine/fake';
import { DOWNLOAD_NO_REPLY, DOWNLOAD_OFFLINE } from '@/core/transferFailure';
import { advance, backend, flush, ok, refused } from '@/test/kit';

import { createRehearse } from './rehearse';
import {
  DOWNLOAD_FAILED,
  MIC_RATIONALE,
  NO_COURSES,
  NO_PARTS,
  NO_SONGS,
  PARTS_FAILED,
  PARTS_OFFLINE,
  PERMISSION_REFUSED,
  SONGS_FAILED,
  SONGS_OFFLINE,
} from './selection';
import { choosePart, COURSES, cycleRow, openScreen, PARTS, type Screen, SONGS, trackPath } from '../test/rehearse';
import { overlayCaption, overlayVisible } from './view';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The device stays online in all five rows, so even "no reply" counts as a failure and not as
 * being offline. The last row is a proper list and fails only at the check that each entry is a
 * record.
 */
const BROKEN_REPLIES = [
  ['a refusal', refused({}, 500)],
  ['no reply', 'no-reply' as const],
  ['a reply that is not JSON', { status: 200, text: '<html>' }],
  ['data that is not a list', ok({ course_id: 1 })],
  ['a list of non-records', ok([1, 2])],
] as const;

describe('course list', () => {
  test('is fetched on every focus as picker items, and the other lists and choices stay', async () => {
    const screen = await openScreen();
    // Mounting asks for no list; this single request comes from the first focus, and the focus
    // further down adds the second.
    expect(backend.calls('/secure/courses', 'GET')).toHaveLength(1);
    expect(screen.s().courses).toEqual([
      { label: 'Spring Concert', value: '1' },
      { label: 'Winter Concert', value: '2' },
    ]);
    await choosePart(screen);
    const before = screen.s();
    screen.focus();
    await flush();
    expect(backend.calls('/secure/courses', 'GET')).toHaveLength(2);
    // A non-empty reply sets `courses` alone, which is why the choice made before the focus
    // survives it.
    expect(screen.s()).toMatchObject({
      backingSongs: before.backingSongs,
      tracks: before.tracks,
      selectedCourse: '1',
      selectedBackingSong: '11',
      trackId: '102',
      pathOfSong: trackPath(102),
    });
  });

  test('an empty list empties the song and part pickers too', async () => {
    const screen = await openScreen();
    await choosePart(screen);
    // Replaces the reply for the next focus only after a part was chosen, so the song and part
    // lists have something to lose.
    backend.on('GET', '/secure/courses', ok([]));
    screen.focus();
    await flush();
    expect(screen.s()).toMatchObject({ courses: [], backingSongs: [], tracks: [] });
    expect(notices.shown).toEqual([{ text: NO_COURSES, duration: 'short' }]);
  });

  test.each(BROKEN_REPLIES)('%s shows the notice and keeps the items', async (_, reply) => {
    const screen = await openScreen();
    backend.on('GET', '/secure/courses', reply);
    screen.focus();
    await flush();
    // The notice is the same text as for an empty list, so the kept items are what tells a failed
    // fetch from an empty one.
    expect(screen.s().courses).toHaveLength(COURSES.length);
    expect(notices.texts()).toEqual([NO_COURSES]);
  });
});

describe('song list', () => {
  test('asks for the chosen course and fills the song picker', async () => {
    const screen = await openScreen();
    screen.handlers.chooseCourse('2', 2);
    await flush();
    expect(backend.calls('/secure/backing-tracks', 'GET').map((r) => r.query)).toEqual([{ course_id: '2' }]);
    expect(screen.s().selectedCourse).toBe('2');
    expect(screen.s().backingSongs).toEqual([
      { label: 'Warm-up', value: '11' },
      { label: 'River Song', value: '12' },
    ]);
  });

  test('the placeholder sends nothing and leaves no song of the former course', async () => {
    const screen = await openScreen();
    screen.handlers.chooseCourse('1', 1);
    await flush();
    // Position 0 becomes null whatever the value. The former songs are cleared first, then the
    // fetch returns early on the null choice, so the count of requests stays at the one made for
    // course 1.
    screen.handlers.chooseCourse('', 0);
    await flush();
    expect(backend.calls('/secure/backing-tracks')).toHaveLength(1);
    expect(screen.s().selectedCourse).toBeNull();
    expect(screen.s().backingSongs).toEqual([]);
  });

  test('an empty list empties the part picker and says so', async () => {
    const screen = await openScreen();
    await choosePart(screen);
    backend.on('GET', '/secure/backing-tracks', ok([]));
    screen.handlers.chooseCourse('2', 2);
    await flush();
    expect(screen.s()).toMatchObject({ backingSongs: [], tracks: [] });
    expect(notices.texts()).toEqual([NO_SONGS]);
  });

  test.each(BROKEN_REPLIES)('%s says so and leaves no song of the former course', async (_, reply) => {
    const screen = await openScreen();
    await choosePart(screen);
    backend.on('GET', '/secure/backing-tracks', reply);
    // The song, part and track are cleared when the course changes, before the request leaves. A
    // failed reply therefore has nothing to undo and only adds its notice.
    screen.handlers.chooseCourse('2', 2);
    await flush();
    expect(screen.s()).toMatchObject({ backingSongs: [], tracks: [], trackId: '', pathOfSong: '' });
    expect(notices.texts()).toEqual([SONGS_FAILED]);
  });

  // Each row picks an entry that was not opened before. Kept lists are filed under the whole
  // request path, query included, so the list of course 1 or song 11 cannot stand in for course 2
  // or song 12.
  test.each([
    ['songs', SONGS_OFFLINE, (screen: Screen) => screen.handlers.chooseCourse('2', 2)],
    ['parts', PARTS_OFFLINE, (screen: Screen) => screen.handlers.chooseSong('12', 2)],
  ])('offline, the %s of another choice are not fetched, and the notice says offline', async (_, text, choose) => {
    const screen = await openScreen();
    await choosePart(screen);
    // Both halves are needed for the offline text: the request must fail without a reply and the
    // network must report offline. With the missing reply alone the notice would be the general
    // "could not be loaded" one.
    network.set(false);
    backend.on('GET', '/secure/backing-tracks', 'no-reply');
    backend.on('GET', '/secure/tracks-part-list', 'no-reply');
    choose(screen);
    await flush();
    expect(notices.texts()).toEqual([text]);
    expect(screen.s()).toMatchObject({ tracks: [], DropArray: [], trackId: '', pathOfSong: '', selectedValue: null });
    expect(cycleRow(screen.s())).toMatchObject({ playStop: 'off', record: 'off', listenSave: 'off' });
  });

  test('a late reply for a course no longer chosen is dropped', async () => {
    const screen = await openScreen();
    // The promise executor runs synchronously, so `answerFirst` is assigned before anything can
    // call it; the `!` tells the type checker so.
    let answerFirst!: () => void;
    const first = new Promise<void>((resolve) => (answerFirst = resolve));
    backend.on(
      'GET',
      '/secure/backing-tracks',
      async () => {
        await first;
        return ok([{ backing_tracks_id: 99, song_title: 'Old' }]);
      },
      ok(SONGS),
    );
    // Two choices with no flush between them: the request for course 1 is still waiting while the
    // one for course 2 is answered.
    screen.handlers.chooseCourse('1', 1);
    screen.handlers.chooseCourse('2', 2);
    await flush();
    // Now the reply for course 1 arrives. It compares its own '1' with the selected '2' and
    // returns before touching the state, so "Old" does not replace the two songs.
    answerFirst();
    await flush();
    expect(screen.s().backingSongs.map((i) => i.label)).toEqual(['Warm-up', 'River Song']);
  });
});

describe('offline', () => {
  test('the lists this account was sent last are offered again; a course never opened says offline', async () => {
    // The account is set before the screen opens because lists are kept per user id, here under
    // `rehearse.lists.5`. Without an id nothing would be kept.
    useStore.setState({ auth: { user: { id: 5 }, token: 't' } });
    const screen = await openScreen();
    // This online pass is what fills the store: the courses, the songs of course 1 and the parts
    // of song 11, each under its own request path.
    await choosePart(screen);
    network.set(false);
    for (const path of ['/secure/courses', '/secure/backing-tracks', '/secure/tracks-part-list'])
      backend.on('GET', path, 'no-reply');
    screen.focus();
    // The same walk again, now answered from the kept lists. The track is already on the device,
    // so the part becomes playable without a download.
    await choosePart(screen);
    expect(screen.s()).toMatchObject({ courses: expect.any(Array), trackId: '102', pathOfSong: trackPath(102) });
    expect(screen.s().tracks).toHaveLength(PARTS.length);
    expect(cycleRow(screen.s())).toMatchObject({ playStop: 'on', record: 'on' });
    expect(notices.texts()).toEqual([]);
    // No list was kept for course 2, so the original error is thrown on and the offline notice
    // follows.
    screen.handlers.chooseCourse('2', 2);
    await flush();
    expect(screen.s()).toMatchObject({ backingSongs: [], tracks: [], trackId: '' });
    expect(notices.texts()).toEqual([SONGS_OFFLINE]);
    // another account on the device is not offered them
    useStore.setState({ auth: { user: { id: 6 }, token: 't' } });
    // Course 1 was kept under id 5 only. With id 6 the key differs, the lookup finds nothing, and
    // the picker stays empty.
    screen.handlers.chooseCourse('1', 1);
    await flush();
    expect(screen.s().backingSongs).toEqual([]);
  });
});

describe('part list', () => {
  test('fills the part picker and keeps the records whole, in order', async () => {
    const screen = await openScreen();
    screen.handlers.chooseSong('12', 2);
    await flush();
    expect(backend.calls('/secure/tracks-part-list').map((r) => r.query)).toEqual([{ backing_tracks_id: '12' }]);
    expect(screen.s().tracks).toEqual(PARTS.map((p) => ({ label: p.name, value: String(p.track_id) })));
    // The records stay whole because choosing a part later reads its name, id and link from
    // `DropArray`, at the picker position minus one.
    expect(screen.s().DropArray).toEqual(PARTS);
  });

  test('an empty list says so and empties the picker', async () => {
    const screen = await openScreen();
    screen.handlers.chooseSong('11', 1);
    await flush();
    backend.on('GET', '/secure/tracks-part-list', ok([]));
    screen.handlers.chooseSong('12', 2);
    await flush();
    expect(screen.s()).toMatchObject({ tracks: [], DropArray: [] });
    expect(notices.texts()).toEqual([NO_PARTS]);
  });

  // What decides is the status inside the reply's envelope, as a number or as text. The HTTP
  // status does not: the fourth row is HTTP 401 with an envelope of 200, and no login is sent.
  test.each([
    ['status 401 as a number', true, refused({}, 401)],
    ['status "401" as a text', true, { status: 401, body: { status: '401', message: 'no', data: {} } }],
    ['another refusal', false, refused({}, 500)],
    ['HTTP 401 whose envelope says otherwise', false, { status: 401, body: { status: 200, message: '', data: {} } }],
    ['no reply', false, 'no-reply' as const],
  ])('a failure with %s signs in again: %s', async (_, relogin, reply) => {
    const screen = await openScreen();
    backend.on('GET', '/secure/tracks-part-list', reply);
    // The login fails too, so there is no fresh token and no reason to repeat the list request.
    backend.on('POST', '/auth/login', refused({}, 500));
    screen.handlers.chooseSong('11', 1);
    await flush(10);
    expect(backend.calls('/auth/login', 'POST')).toHaveLength(relogin ? 1 : 0);
    expect(screen.s().tracks).toEqual([]);
    // the list was not asked again without a fresh token, and says it failed
    expect(backend.calls('/secure/tracks-part-list')).toHaveLength(1);
    expect(notices.texts()).toEqual([PARTS_FAILED]);
  });

  test.each([
    ['the list once more with the fresh token', ok(PARTS), PARTS.length, []],
    ['a second refusal, which says so', refused({}, 401), 0, [PARTS_FAILED]],
  ])('a rejected token renewed by the re-login: %s', async (_, again, parts, texts) => {
    const screen = await openScreen();
    // Two replies in order: the first request is refused, the repeated one gets `again`.
    backend.on('GET', '/secure/tracks-part-list', refused({}, 401), again);
    backend.on('POST', '/auth/login', ok({ user: { id: 7, type: 'M' }, access_token: 'tok-2' }));
    screen.handlers.chooseSong('11', 1);
    await flush(10);
    const calls = backend.calls('/secure/tracks-part-list');
    // Exactly two, also when the repeat is refused with 401: the token is renewed once, so a
    // backend that keeps refusing cannot cause a loop.
    expect(calls).toHaveLength(2);
    expect(calls[1].headers.Authorization).toBe('Bearer tok-2');
    expect(screen.s().tracks).toHaveLength(parts);
    expect(notices.texts()).toEqual(texts);
  });
});

describe('choice of a part', () => {
  test('goes by the picker position, whatever the entries hold', async () => {
    const screen = await openScreen();
    await choosePart(screen);
    // the value reported is that of another entry: the position decides
    screen.handlers.choosePart('101', 3);
    await flush();
    // The stored value is what the picker reported, '101', while the track comes from `DropArray[3
    // - 1]`, which is 103. The two may disagree, and the track follows the position.
    expect(screen.s()).toMatchObject({ selectedValue: '101', trackId: '103', downloadSongName: 'Tenor' });
  });

  test('the placeholder changes nothing but the stored value', async () => {
    const screen = await openScreen();
    await choosePart(screen);
    // Position 0 returns before the former part is left, so the loaded track stays ready to play
    // although the stored value is null.
    screen.handlers.choosePart('', 0);
    await flush();
    expect(screen.s()).toMatchObject({
      selectedValue: null,
      trackId: '102',
      pathOfSong: trackPath(102),
      DisableBtn: false,
    });
  });

  test('a file on the device is used without a request or a notice', async () => {
    const screen = await openScreen();
    await choosePart(screen, 2, { present: true });
    expect(files.downloads).toEqual([]);
    // The "successfully loaded" notice belongs to a finished download; a file that was already
    // there gets none.
    expect(notices.shown).toEqual([]);
    expect(screen.s()).toMatchObject({ prog: false, pathOfSong: trackPath(102) });
    expect(cycleRow(screen.s())).toMatchObject({ pickers: 'on', playStop: 'on', record: 'on', listenSave: 'off' });
  });

  test('a missing file is downloaded once under the overlay, then announced', async () => {
    const screen = await openScreen();
    files.routes.set(PARTS[1].track_link, { status: 200 });
    // Holding the download keeps the screen between request and file, so the overlay and the
    // disabled buttons can be observed. It has to be in place before the part is chosen.
    const hold = files.holdDownloads();
    await choosePart(screen, 2, { present: false });
    expect(overlayVisible(screen.s())).toBe(true);
    expect(overlayCaption(screen.s())).toBe('Loading Alto..');
    // Play and Record wait for the file
    expect(cycleRow(screen.s())).toMatchObject({ playStop: 'off', record: 'off' });
    hold.release();
    await flush();
    expect(cycleRow(screen.s())).toMatchObject({ playStop: 'on', record: 'on' });
    expect(files.downloads).toEqual([{ url: PARTS[1].track_link, to: trackPath(102) }]);
    expect(files.readFile(trackPath(102))).toBeDefined();
    expect(screen.s().prog).toBe(false);
    expect(notices.shown).toEqual([{ text: 'Alto successfully loaded', duration: 'short' }]);

    screen.handlers.choosePart('101', 1);
    await flush();
    screen.handlers.choosePart('102', 2);
    await flush();
    // Leaving for part 101 and coming back finds the file of 102 on the device. The filter keeps
    // out any download part 101 makes for itself.
    expect(files.downloads.filter((d) => d.to === trackPath(102))).toHaveLength(1);
  });

  test('a missing documents directory is made before the download', async () => {
    const screen = await openScreen();
    // The directory is made on each choice before the file is looked for, so its removal after the
    // screen opened does no harm.
    await fileSystem.remove('/app/documents');
    files.routes.set(PARTS[1].track_link, { status: 200 });
    await choosePart(screen, 2, { present: false });
    expect(files.directories()).toContain('/app/documents');
    expect(files.readFile(trackPath(102))).toBeDefined();
  });

  test.each([
    ['status 404', { status: 404 }, DOWNLOAD_FAILED],
    ['no connection', 'network-error' as const, DOWNLOAD_NO_REPLY],
    ['offline', 'offline' as const, DOWNLOAD_OFFLINE],
  ])(
    'a failed download (%s) alerts; the part still counts as chosen and offers "Try again"',
    async (_, response, said) => {
      const screen = await openScreen();
      // The lists came while online; the device is offline by the time the part's file is asked for.
      files.onDownload(() => {
        // 'offline' is a marker of this table, not a reply of the files fake: it switches the
        // network off during the download and then fails like a lost connection, which changes the
        // alert's text.
        if (response !== 'offline') return response;
        network.set(false);
        return 'network-error';
      });
      await choosePart(screen, 2, { present: false });
      expect(alerts.alerts.map((a) => a.message)).toEqual([said]);
      expect(files.readFile(trackPath(102))).toBeUndefined();
      // Id, name and path are stored before the transfer starts, so a path in the state does not
      // mean that the file exists. Play and Record stay off until the part is marked ready.
      expect(screen.s()).toMatchObject({
        prog: false,
        trackId: '102',
        downloadSongName: 'Alto',
        pathOfSong: trackPath(102),
        partRetry: true,
      });
      expect(cycleRow(screen.s())).toMatchObject({ playStop: 'off', record: 'off' });
      expect(notices.shown).toEqual([]);
    },
  );

  test('a browser that can keep no files says so, not that the link is bad', async () => {
    const screen = await openScreen();
    files.storeNothing(true);
    await choosePart(screen, 2, { present: false });
    // This message goes out as a plain alert, without the "Try again" button that other failed
    // downloads offer.
    expect(alerts.plains).toEqual([STORAGE_UNAVAILABLE]);
    expect(alerts.alerts.map((a) => a.message)).not.toContain(DOWNLOAD_FAILED);
    expect(screen.s()).toMatchObject({ prog: false, trackId: '102' });
  });

  test.each(['', '.', '..', 'a/b', '../x'])('a track_id of "%s" is refused as a path component', async (id) => {
    const screen = await openScreen();
    backend.on(
      'GET',
      '/secure/tracks-part-list',
      ok([{ track_id: id, name: 'Odd', track_link: 'https://media.test/tracks/odd.mp3' }]),
    );
    screen.handlers.chooseSong('11', 1);
    await flush();
    // Position 1 makes this a real entry even when the id is empty. The id is stored, but no path
    // can be built from it, so the choice ends before any file access and the overlay is taken
    // down again.
    screen.handlers.choosePart(id, 1);
    await flush();
    expect(files.downloads).toEqual([]);
    expect(alerts.plains).toEqual([DOWNLOAD_FAILED]);
    expect(screen.s()).toMatchObject({ prog: false, trackId: id, pathOfSong: '' });
  });

  test.each(['playing', 'pause'] as const)('choosing a part while the track is %s stops it', async (state) => {
    const screen = await openScreen();
    await choosePart(screen, 2, { duration: 60 });
    screen.handlers.playPause();
    // Some playback time passes first, so that the 00:00 expected below has to come from a reset.
    // The paused case matters on its own, since a paused track must be stopped as well.
    await advance(2500);
    if (state === 'pause') screen.handlers.playPause();
    expect(screen.s().backingTrackStatus).toBe(state);
    screen.handlers.choosePart('103', 3);
    await flush();
    expect(screen.s()).toMatchObject({
      backingTrackStatus: 'idle',
      isPlaying: false,
      timerText: '00:00',
      songTime: '00:00',
    });
    expect(player.calls.at(-1)).toEqual(['stop']);
  });
});

describe('creation and destruction', () => {
  test('asks for the microphone with the explanation texts, once', async () => {
    const screen = await openScreen();
    // Permission is asked for at mounting; another focus only fetches the courses again, so the
    // list of requests keeps its single entry.
    screen.focus();
    await flush();
    expect(micPermission.requests).toEqual([MIC_RATIONALE]);
    expect(MIC_RATIONALE).toEqual({
      title: 'Microphone Permission',
      message: 'Tessivo needs access to your microphone to recording audio.',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
    expect(screen.leave).not.toHaveBeenCalled();
    expect(alerts.plains).toEqual([]);
  });

  test.each([
    ['refused', () => micPermission.grant(false), PERMISSION_REFUSED],
    [
      'a failing request',
      () => jest.spyOn(permission, 'requestRecordAudio').mockRejectedValueOnce(new Error('no')),
      PERMISSION_REFUSED,
    ],
    [
      'off in the settings',
      () => micPermission.block(),
      'Microphone access is off. Allow it in the browser\u2019s site settings.',
    ],
  ])('%s: the alert shows and the screen moves to Home', async (_, arrange, said) => {
    // Has to come before the screen opens, because mounting asks for the permission straight away.
    // A rejected request is treated as a refusal, and both give the same text.
    arrange();
    const screen = await openScreen();
    expect(alerts.plains).toEqual([said]);
    expect(screen.leave).toHaveBeenCalledTimes(1);
  });

  test('keeps the display awake from creation to destruction; destruction stops only what the screen plays', async () => {
    const leave = jest.fn();
    // Built directly instead of through `openScreen`, so the state before mounting can be checked:
    // creating the object leaves the display alone, and only `mount` takes the keep-awake tag.
    const screen = createRehearse({ leave });
    expect(keepAwake.active.size).toBe(0);
    screen.mount();
    expect([...keepAwake.active]).toEqual(['rehearse']);
    screen.destroy();
    expect(keepAwake.active.size).toBe(0);
    // nothing of the screen played, so nothing is stopped
    expect(player.calls).toEqual([]);
  });

  test('a download that ends after destruction changes and shows nothing', async () => {
    const screen = await openScreen();
    const hold = files.holdDownloads();
    await choosePart(screen, 2, { present: false });
    screen.destroy();
    hold.release();
    await flush();
    expect(notices.shown).toEqual([]);
    // `prog` was set when the part was chosen and is still true, which proves that the ended
    // download wrote nothing to the model after destruction.
    expect(screen.s().prog).toBe(true);
  });
});
