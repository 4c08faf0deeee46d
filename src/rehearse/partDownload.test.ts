/*
 * Drives the chosen part's download through a whole screen, with the file fake deciding how the
 * transfer answers or whether it hangs. Choosing a part without a stored file starts the download;
 * the tests then follow its outcome through the overlay, the notices, the alerts and the stored
 * paths. A failure must offer a retry, while a cancel or leaving the screen must end silently, and
 * none of these may leave a track file behind.
 */
import { DOWNLOAD_NO_REPLY } from '@/core/transferFailure';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as notices } from '@/platform/notices/fake';
import { advance, flush } from '@/test/kit';

import { partDownload } from './partDownload';
import { DOWNLOAD_FAILED } from './selection';
import { choosePart, openScreen, PARTS, trackPath } from '../test/rehearse';
import { overlayCaption, overlayVisible } from './view';

const LOADED = { text: 'Alto successfully loaded', duration: 'short' };

describe("the chosen part's download", () => {
  test('shows its percent and offers "Cancel" while it runs', async () => {
    const screen = await openScreen();
    files.routes.set(PARTS[1].track_link, { status: 200 });
    const hold = files.holdDownloads();
    await choosePart(screen, 2, { present: false });
    // partDownload keeps one object per model, so this is the same download that choosing the part
    // started.
    const download = partDownload(screen.model);
    expect(overlayCaption(screen.s())).toBe('Loading Alto..');
    // Progress stays null until a percentage is reported, and the held transfer has reported none.
    expect(download.getView()).toEqual({ progress: null, cancellable: true });
    hold.release();
    await flush();
    expect(download.getView()).toEqual({ progress: null, cancellable: false });
    expect(notices.shown).toEqual([LOADED]);
  });

  // The first two answers carry status 200, so the status alone cannot decide success: the body
  // has to be judged as well.
  test.each<[string, () => void]>([
    ['an HTML page with status 200', () => files.onDownload(() => ({ status: 200, body: '<html>Bad gateway</html>' }))],
    ['an empty body', () => files.onDownload(() => ({ status: 200, body: '' }))],
    ['a status 500', () => files.onDownload(() => ({ status: 500 }))],
  ])('%s fails with "Try again", which downloads the same part once more', async (_case, answer) => {
    const screen = await openScreen();
    answer();
    await choosePart(screen, 2, { present: false });
    expect(files.paths()).not.toContain(trackPath(102));
    expect(notices.shown).toEqual([]);
    expect(overlayVisible(screen.s())).toBe(false);
    const [alert] = alerts.alerts;
    expect(alert.message).toBe(DOWNLOAD_FAILED);
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK', 'Try again']);

    // The answer is replaced before the press, because the retry asks for the file straight away.
    files.onDownload(() => ({ status: 200 }));
    alerts.press('Try again');
    await flush();
    // Two equal links show that the retry kept the chosen part and started exactly one more
    // transfer.
    expect(files.downloads.map((d) => d.url)).toEqual([PARTS[1].track_link, PARTS[1].track_link]);
    expect(files.paths()).toContain(trackPath(102));
    expect(notices.shown).toEqual([LOADED]);
    expect(screen.s()).toMatchObject({ prog: false, trackId: '102', pathOfSong: trackPath(102) });
  });

  test('"Cancel" ends it at once with no alert and no file; the overlay goes', async () => {
    const screen = await openScreen();
    files.holdDownloads();
    await choosePart(screen, 2, { present: false });
    // cancel only aborts the signal; the overlay goes once the aborted download has run its own
    // ending, hence the flush before the checks.
    partDownload(screen.model).cancel();
    await flush();
    expect(overlayVisible(screen.s())).toBe(false);
    expect(alerts.alerts).toEqual([]);
    expect(alerts.plains).toEqual([]);
    expect(files.paths()).not.toContain(trackPath(102));
  });

  test('no byte for 20 s fails it with the alert; the overlay does not stay up', async () => {
    // Fake time starts before the screen opens, so that the timers of the download belong to the
    // clock that advance moves.
    jest.useFakeTimers();
    const screen = await openScreen();
    files.holdDownloads();
    await choosePart(screen, 2, { present: false });
    // At 19.9 s the overlay must still be up; the next 100 ms complete the 20 s without a byte.
    await advance(19_900);
    expect(overlayVisible(screen.s())).toBe(true);
    await advance(100);
    expect(overlayVisible(screen.s())).toBe(false);
    expect(alerts.alerts.map((a) => a.message)).toEqual([DOWNLOAD_NO_REPLY]);
    jest.useRealTimers();
  });

  test('leaving the screen cancels it, with nothing shown', async () => {
    const screen = await openScreen();
    files.holdDownloads();
    await choosePart(screen, 2, { present: false });
    screen.destroy();
    await flush();
    // Zero pending transfers shows that the abort reached the transfer itself and did not merely
    // hide its result.
    expect(files.pendingDownloads).toBe(0);
    expect(alerts.alerts).toEqual([]);
    expect(files.paths()).not.toContain(trackPath(102));
  });
});
