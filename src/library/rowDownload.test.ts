/*
 * Covers the ways a row's download can end without a file: a wrong body, a cancel, a refusal, no
 * connection, silence, or the list being destroyed. Each test taps a row whose file is not stored,
 * shapes the reply through the file or network fake, then checks the alert, the overlay state and
 * the stored paths. A failure must clear prog, because DownLoadData ignores taps while it is set.
 * Cancelled downloads follow the same way out but raise no alert.
 */
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as network } from '@/platform/network/fake';
import { fake as notices } from '@/platform/notices/fake';
import { DOWNLOAD_NO_REPLY, DOWNLOAD_OFFLINE } from '@/core/transferFailure';
import { advance, flush } from '@/test/kit';

import { makeList, song, TAKE, track, TRACK } from '../test/library';
import { SONG_DOWNLOAD_FAILED, TRACK_DOWNLOAD_FAILED } from './playback';
import type { ListRow } from './rows';
import { TrackListModel } from './trackListModel';

const tap = (list: TrackListModel, row: ListRow) => void list.playback.DownLoadData(row);
const alertTexts = () => alerts.plains;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the download of a row under the overlay', () => {
  test.each<[string, boolean, ListRow, string, string]>([
    ['a track answered with an HTML page', false, track(7), TRACK(7), TRACK_DOWNLOAD_FAILED],
    [
      'a take answered with an HTML page',
      true,
      song(3, { uploaded_file_name: 'take_3.webm' }),
      TAKE('take_3.webm'),
      SONG_DOWNLOAD_FAILED,
    ],
  ])('%s is a failure: its alert, no file kept, and the next tap asks again', async (_case, mine, row, path, text) => {
    // Status 200 alone would pass as success; it is the HTML body that makes this a failure, since
    // it is not the audio the row stands for.
    files.onDownload(() => ({ status: 200, body: '<!DOCTYPE html><html><body>Gateway</body></html>' }));
    const list = makeList(mine);
    tap(list, row);
    await flush();
    expect(alertTexts()).toEqual([text]);
    expect(list.state()).toMatchObject({ prog: false, progress: null });
    expect(files.paths()).not.toContain(path);

    // The same row is tapped again with a good reply. The two recorded downloads are the failed
    // one and this one, which shows that the first left nothing that files.exists could find.
    files.onDownload(() => ({ status: 200 }));
    tap(list, row);
    await flush();
    expect(files.downloads).toHaveLength(2);
    expect(files.paths()).toContain(path);
  });

  test('"Cancel" ends the download at once: no file, no alert, no notice, the overlay gone', async () => {
    const list = makeList(false);
    // The held download is not released in this test, so the abort is what ends it.
    files.holdDownloads();
    tap(list, track(7));
    await flush();
    expect(list.state().prog).toBe(true);
    expect(list.playback.downloading).toBe(true);
    list.playback.cancelDownload();
    await flush();
    expect(list.state()).toMatchObject({ prog: false, progress: null });
    expect(list.playback.downloading).toBe(false);
    expect(files.paths()).not.toContain(TRACK(7));
    // Passes the 200 ms delay of the loaded notice, so a cancel wrongly treated as a success would
    // be noticed.
    await advance(500);
    expect(alerts.plains).toEqual([]);
    expect(notices.shown).toEqual([]);
  });

  // Connection problems get a text of their own, the same for songs and tracks; a 404 falls back
  // to the message of the row's kind.
  test.each<[string, boolean, ListRow, 'offline' | 'network-error' | { status: number }, string]>([
    ['a track offline', false, track(7), 'offline', DOWNLOAD_OFFLINE],
    ['a take offline', true, song(3, { uploaded_file_name: 'take_3.webm' }), 'offline', DOWNLOAD_OFFLINE],
    ['a track whose connection broke', false, track(7), 'network-error', DOWNLOAD_NO_REPLY],
    ['a track refused with 404', false, track(7), { status: 404 }, TRACK_DOWNLOAD_FAILED],
    [
      'a take refused with 404',
      true,
      song(3, { uploaded_file_name: 'take_3.webm' }),
      { status: 404 },
      SONG_DOWNLOAD_FAILED,
    ],
  ])('%s says why: %j', async (_case, mine, row, reply, said) => {
    // Being offline is a state of the network fake, not a reply, so it is set apart from the
    // others.
    if (reply === 'offline') network.set(false);
    else files.onDownload(() => reply);
    const list = makeList(mine);
    tap(list, row);
    await flush();
    expect(alertTexts()).toEqual([said]);
    expect(list.state()).toMatchObject({ prog: false, progress: null });
  });

  test('a download with no byte for 20 s fails with its alert and takes the overlay away', async () => {
    const list = makeList(false);
    files.holdDownloads();
    tap(list, track(7));
    // The download is still waiting at 19 s and fails at 20 s. Playback sets no timer for this; it
    // just handles the error that downloadMedia throws.
    await advance(19_000);
    expect(list.state().prog).toBe(true);
    await advance(1_000);
    expect(list.state().prog).toBe(false);
    expect(alertTexts()).toEqual([DOWNLOAD_NO_REPLY]);
    expect(files.paths()).not.toContain(TRACK(7));
  });

  test('the list going away cancels its download', async () => {
    const list = makeList(false);
    files.holdDownloads();
    tap(list, track(7));
    await flush();
    // destroy aborts through cancelDownload, so the error counts as a cancel and no alert appears
    // after the list is gone.
    list.destroy();
    await flush();
    expect(files.pendingDownloads).toBe(0);
    expect(files.paths()).not.toContain(TRACK(7));
    expect(alerts.plains).toEqual([]);
  });
});
