/*
 * Drives row taps from start to finish: a tap enters DownLoadData, which either downloads a
 * missing file or hands the row to onPlay to start or stop it. Fakes of the platform modules
 * record what reaches them, so outcomes are read from the list state, the engine calls, the stored
 * files and the notices or alerts. Time is Jest's fake clock: a tap returns at once, flush lets
 * pending promises settle, and advance moves through the 200 ms notice delay, the 400 ms start
 * wait and the one-second ticks.
 */
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as audioSession } from '@/platform/audioSession/fake';
import { files as fileSystem, fake as files } from '@/platform/files/fake';
import { fake as metrics } from '@/platform/metrics/fake';
import { fake as notices } from '@/platform/notices/fake';
import { audioEngine as appPlayer, fake as player } from '@/platform/audioEngine/fake';
import { advance, flush } from '@/test/kit';

import { makeList, song, TAKE, track, TRACK } from '../test/library';
import type { ListRow } from './rows';
import {
  DAMAGED_NOTICE,
  LOADED_NOTICE,
  NOT_UPLOADED_NOTICE,
  SONG_DOWNLOAD_FAILED,
  TRACK_DOWNLOAD_FAILED,
} from './playback';
import { TrackListModel } from './trackListModel';

const MEDIA = 'https://media.test/media/vudivuruder';

/** A list whose rows are already on the device. */
function songList(...rows: ListRow[]) {
  // The path must match what localPath gives for a song, or the tap would take the download branch
  // instead of playing.
  for (const row of rows) files.writeFile(TAKE(String(row.uploaded_file_name)));
  return makeList(true);
}

/**
 * The promise is dropped on purpose: awaiting it would hang, since the start waits on a fake clock
 * that the test itself has to advance.
 */
const tap = (list: TrackListModel, row: ListRow) => void list.playback.DownLoadData(row);
/**
 * Holds the row's id while it plays and -1 when no row does.
 */
const marked = (list: TrackListModel) => list.state().playingSongIndex;
const plays = () => player.calls.filter((c) => c[0] === 'play').length;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a row whose file is not on the device', () => {
  test('a track is downloaded from its link into its track file; the notice asks to play again', async () => {
    const row = track(7, { name: 'Candlelight Carol, slow' });
    const list = makeList(false);
    // The link comes from the track fixture; without a reply registered for it the download has
    // nothing to succeed with.
    files.routes.set('https://media.test/tracks/t7.mp3', { status: 200 });
    // Holding the reply keeps the overlay up long enough to check prog and songName before the
    // file arrives.
    const hold = files.holdDownloads();
    tap(list, row);
    await flush();
    expect(list.state()).toMatchObject({ prog: true, songName: 'Candlelight Carol, slow' });
    hold.release();
    await flush();
    expect(files.downloads).toEqual([{ url: 'https://media.test/tracks/t7.mp3', to: TRACK(7) }]);
    expect(list.state().prog).toBe(false);
    expect(notices.shown).toEqual([]);
    // The loaded notice goes through showLater, so it is absent right after the download and
    // appears 200 ms later.
    await advance(200);
    expect(notices.shown).toEqual([{ text: `Candlelight Carol, slow${LOADED_NOTICE}`, duration: 'short' }]);
    // This is well past the 400 ms a start takes, so an empty call list proves that a finished
    // download does not start playback by itself.
    await advance(1000);
    expect(player.calls).toEqual([]);
    expect(marked(list)).toBe(-1);

    // The same row now passes the files.exists check, so this tap goes to onPlay rather than to a
    // second download.
    tap(list, row);
    await advance(400);
    expect(player.calls).toEqual([['load', `file://${TRACK(7)}`], ['play']]);
    expect(marked(list)).toBe(7);
  });

  test('the documents directory is asked for first, for song rows too', async () => {
    const list = makeList(true);
    // The directory is removed after the list is made, so finding it again can be due to the tap
    // alone.
    await fileSystem.remove('/app/documents');
    tap(list, song(3));
    await flush();
    expect(files.directories()).toContain('/app/documents');
  });

  test('a song is downloaded from the media store under "/songs/" into its take file', async () => {
    const list = makeList(true);
    files.routes.set(`${MEDIA}/songs/take_4.aac`, { status: 200 });
    // The slash stays in the notice because the whole song_name is used there; the URL and the
    // take file are built from uploaded_file_name.
    tap(list, song(4, { song_name: 'River Song/Bass', is_uploaded: 'Y' }));
    await flush();
    expect(files.downloads).toEqual([{ url: `${MEDIA}/songs/take_4.aac`, to: TAKE('take_4.aac') }]);
    await advance(200);
    expect(notices.shown).toEqual([{ text: `River Song/Bass${LOADED_NOTICE}`, duration: 'short' }]);
  });

  test('a song never uploaded is not downloaded: only the notice, after 200 ms', async () => {
    const list = makeList(true);
    tap(list, song(3, { is_uploaded: 'N' }));
    await flush();
    expect(list.state().prog).toBe(false);
    expect(files.downloads).toEqual([]);
    // 199 ms and then 1 ms pin the delay from both sides: nothing just before 200 ms, the notice
    // exactly at it.
    await advance(199);
    expect(notices.shown).toEqual([]);
    await advance(1);
    expect(notices.shown).toEqual([{ text: NOT_UPLOADED_NOTICE, duration: 'short' }]);
  });

  // Two ways into the same catch block: a 404 fails inside downloadMedia, while a refused name
  // makes localPath return null, so DownLoadData throws before any request. The list kind alone
  // picks the message in both.
  test.each([
    ['a song whose download fails', true, song(5), SONG_DOWNLOAD_FAILED],
    ['a track whose download fails', false, track(5), TRACK_DOWNLOAD_FAILED],
    ['a song whose file name is refused', true, song(6, { uploaded_file_name: '../take_6.aac' }), SONG_DOWNLOAD_FAILED],
    ['a track whose id is refused', false, track(6, { track_id: '../6' }), TRACK_DOWNLOAD_FAILED],
  ])('%s shows the plain alert of its kind and leaves no file', async (_case, myRecording, row, message) => {
    files.onDownload(() => ({ status: 404 }));
    const list = makeList(myRecording);
    tap(list, row);
    await flush();
    expect(alerts.plains).toEqual([message]);
    expect(list.state().prog).toBe(false);
    expect(files.paths()).toEqual([]);
    // Waits beyond the 200 ms notice delay, so a loaded notice queued by mistake would show up
    // here.
    await advance(1000);
    expect(notices.shown).toEqual([]);
  });

  test('while the overlay shows, another tap is not taken', async () => {
    const list = makeList(false);
    const hold = files.holdDownloads();
    tap(list, track(1));
    await flush();
    // prog is still true here, so DownLoadData returns on its first check; the tap is dropped, not
    // queued for after the release.
    tap(list, track(2));
    hold.release();
    await flush();
    expect(files.downloads.map((d) => d.to)).toEqual([TRACK(1)]);
  });
});

describe('start and stop', () => {
  test('a tap on the playing row stops it; the next tap plays the file from the start', async () => {
    const row = song(1);
    const list = songList(row);
    tap(list, row);
    await flush();
    expect(marked(list)).toBe(-1); // starting: no row marked yet
    await advance(400);
    expect(marked(list)).toBe(1);
    expect(list.playback.timer).toBe(1);

    // The row's id equals playingSongIndex, so isPlaying becomes false and onPlay stops the row
    // and returns before it loads anything.
    tap(list, row);
    await flush();
    expect(marked(list)).toBe(-1);
    expect(player.calls.at(-1)).toEqual(['stop']);
    expect(list.playback.timer).toBe(0);

    tap(list, row);
    await advance(400);
    expect(marked(list)).toBe(1);
    // The second load shows that a restart opens the file afresh instead of resuming where the
    // stop left it.
    expect(player.calls.filter((c) => c[0] === 'load')).toHaveLength(2);
  });

  // Playback ends on whole seconds, rounded down: 125.3 s ends 125,000 ms after the start, just as
  // 125 s does, and 0.6 s rounds to 0 and ends at once.
  test.each([
    ['125.3 s ends at 125 s', 125.3, 125_000],
    ['125 s ends at 125 s', 125, 125_000],
    ['0.6 s ends as soon as it starts', 0.6, 0],
  ])('a file of %s after the start', async (_case, seconds, endsAfterMs) => {
    const row = song(1);
    const list = songList(row);
    player.setDuration(TAKE('take_1.aac'), seconds);
    tap(list, row);
    await advance(400);
    if (endsAfterMs > 0) {
      // One millisecond before the end the row is still marked. The count starts at 1, so it reads
      // 125 from 124 s onwards and the end follows at 125 s.
      await advance(endsAfterMs - 1);
      expect(marked(list)).toBe(1);
      expect(list.playback.timer).toBe(Math.floor(seconds));
    }
    await advance(1);
    expect(marked(list)).toBe(-1);
    expect(player.calls.at(-1)).toEqual(['stop']);
    // the tick chain ended with the row: no later tick counts on
    await advance(3000);
    expect(list.playback.timer).toBe(0);
  });

  test('a duration of 0 never ends the row: it stays marked until tapped', async () => {
    const row = song(1);
    const list = songList(row);
    player.setDuration(TAKE('take_1.aac'), 0);
    tap(list, row);
    // 400 ms of start wait plus 1,000 s of playing. A length of 0 means unknown, so it must not be
    // read as already over.
    await advance(400 + 1000_000);
    expect(marked(list)).toBe(1);
    tap(list, row);
    await flush();
    expect(marked(list)).toBe(-1);
  });

  test('a tap on another row stops the first; only the second is marked and it counts from 1 again', async () => {
    const [a, b] = [song(1), song(2)];
    const list = songList(a, b);
    tap(list, a);
    // The first tick counts 1 at the start, and five more follow in 5 s, which gives 6.
    await advance(400 + 5000);
    expect(list.playback.timer).toBe(6);
    tap(list, b);
    await flush();
    expect(marked(list)).toBe(-1);
    // The last call is already the load of b, so the stop of a is the one before it; the old row
    // must be silenced before the new file loads.
    expect(player.calls.at(-2)).toEqual(['stop']);
    await advance(400);
    expect(marked(list)).toBe(2);
    expect(list.playback.timer).toBe(1);
  });

  test('two rows started within a second: the second plays its whole duration, one tick a second', async () => {
    const [a, b] = [song(1), song(2)];
    const list = songList(a, b);
    player.setDuration(TAKE('take_2.aac'), 10);
    tap(list, a);
    // a starts at 400 ms and b is tapped at 900 ms, so b starts at 1,300 ms. A tick of a left
    // alive would fall at 1,400 ms, inside b's first second, and disturb the count.
    await advance(400 + 500);
    tap(list, b);
    await advance(400);
    const counts: number[] = [];
    for (let s = 0; s < 9; s += 1) {
      counts.push(list.playback.timer);
      await advance(1000);
    }
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(marked(list)).toBe(2);
    await advance(1000); // 10 s after b started
    expect(marked(list)).toBe(-1);
  });

  // Covers both waits inside onPlay. In each, no row is marked yet, so onStop is not called for a;
  // what keeps a from playing is that its lease is no longer active once b acquires the transport.
  test.each([
    ['while the first is loading', true, 0],
    ['while the first waits its 400 ms', false, 250],
  ])(
    'a second tap %s: the later row is the only one marked, playing its own file from its own start',
    async (_case, slowLoad, afterMs) => {
      const [a, b] = [song(1), song(2)];
      const list = songList(a, b);
      player.setDuration(TAKE('take_2.aac'), 5);
      // Replaced by the real finisher when the first load is held; in the other case it stays a
      // no-op, so the call below needs no condition.
      let finishLoad = () => {};
      if (slowLoad) {
        // Taken before the spy is installed, so the held call can still run the fake's own load
        // later. Just the first load is held; b's goes straight through.
        const load = appPlayer.load;
        jest
          .spyOn(appPlayer, 'load')
          .mockImplementationOnce(
            (url) => new Promise((resolve, reject) => (finishLoad = () => void load(url).then(resolve, reject))),
          );
      }
      tap(list, a);
      await advance(afterMs);
      tap(list, b);
      await flush();
      // a's load ends after b has taken over, the order in which a stale start could otherwise
      // mark the wrong row.
      finishLoad();
      await advance(400);
      expect(marked(list)).toBe(2);
      expect(plays()).toBe(1);
      expect(player.loaded).toBe(`file://${TAKE('take_2.aac')}`);
      expect(list.playback.timer).toBe(1);
      await advance(4000);
      expect(list.playback.timer).toBe(5);
      expect(marked(list)).toBe(2);
      await advance(1000);
      expect(marked(list)).toBe(-1);
    },
  );

  // The two failures land in different catch blocks of onPlay: a failed load removes the file and
  // shows the notice, a failed play just releases the lease.
  test.each([
    // A file that cannot be read goes, so the next tap downloads it; an output that will not start spares the file.
    ['cannot load it', () => player.failLoad(true), [DAMAGED_NOTICE], false],
    ['cannot start its output', () => player.failPlay(true), [], true],
  ])('an engine that %s plays nothing, marks no row and starts no timer', async (_case, fail, shown, kept) => {
    const row = song(1);
    const list = songList(row);
    fail();
    tap(list, row);
    await advance(5000);
    expect(player.playing).toBe(false);
    expect(marked(list)).toBe(-1);
    expect(list.playback.timer).toBe(0);
    expect(notices.shown.map((n) => n.text)).toEqual(shown);
    expect(files.paths().includes(TAKE(String(row.uploaded_file_name)))).toBe(kept);
  });

  // Each start sets the category again, so two rows give two calls on iOS; on Android the step is
  // skipped, yet both rows still play.
  test.each([
    [
      'ios',
      [
        ['setCategory', 'Playback', undefined],
        ['setCategory', 'Playback', undefined],
      ],
    ],
    ['android', []],
  ] as const)('on %s the "Playback" category is set before every start', async (os, calls) => {
    metrics.set({ os });
    const [a, b] = [song(1), song(2)];
    const list = songList(a, b);
    tap(list, a);
    await advance(400);
    tap(list, b);
    await advance(400);
    expect(audioSession.calls).toEqual(calls);
    expect(plays()).toBe(2);
  });
});

describe('the phone taking the audio away', () => {
  test('stops the playing row and unmarks it; a list gone hears nothing more', async () => {
    const row = song(1);
    const list = songList(row);
    tap(list, row);
    await advance(400);
    expect(marked(list)).toBe(1);
    audioSession.interrupt('interruption');
    // Checked without a flush: the interruption handler calls onStop synchronously, so the row is
    // unmarked and the engine silent by the time interrupt returns.
    expect([marked(list), player.playing]).toEqual([-1, false]);
    await advance(3000);
    expect(list.playback.timer).toBe(0);
    list.destroy();
    expect(audioSession.listening).toBe(0);
  });
});

describe('destruction', () => {
  // With no lease held, destroy has nothing to release, so the shared engine must not receive even
  // a stop.
  test('leaves alone what another screen plays when none of its rows plays', async () => {
    const list = makeList(true);
    list.destroy();
    expect(player.calls).toEqual([]);
  });

  test('stops the playing row and its ticks', async () => {
    const row = song(1);
    const list = songList(row);
    tap(list, row);
    await advance(400);
    list.destroy();
    expect(player.calls.at(-1)).toEqual(['stop']);
    // Zero pending timers shows that the tick chain was cancelled, not merely ignored when it
    // fires.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a start still on its way never plays', async () => {
    const row = song(1);
    const list = songList(row);
    tap(list, row);
    // 100 ms falls inside the 400 ms start wait: the list holds a lease but has marked no row, and
    // destroy must still give that lease up.
    await advance(100);
    list.destroy();
    await advance(1000);
    expect(plays()).toBe(0);
  });
});
