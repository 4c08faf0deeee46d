/*
 * Checks the percent arithmetic, the download rules and the link rules against fake files and a
 * fake network. A route set on the fake files decides what a URL answers, and `downloadMedia` then
 * either resolves or rejects with a TransferError. Most download cases turn the rejection into a
 * value, so that one test can look at its reason and also at whether a file was left at the path.
 */
import { fake as files } from '@/platform/files/fake';
import { fake as network } from '@/platform/network/fake';
import { TransferError } from '@/platform/files';

import { downloadMedia, isCancelled, MAX_DOWNLOAD_BYTES, mediaLinkAllowed, percentOf } from './transfers';

describe('transfer progress', () => {
  // 2,621,439 is one byte short of half of 5,242,880, so the percent is floored to 49 and not
  // rounded to 50. More bytes than the total are held at 100, and a total of null or 0 gives null,
  // which also avoids a division by zero.
  test.each([
    [0, 100, 0],
    [42, 100, 42],
    [2_621_439, 5_242_880, 49],
    [150, 100, 100],
    [10, null, null],
    [10, 0, null],
  ])('%d of %p bytes is %p %%', (loaded, total, percent) => {
    expect(percentOf(loaded, total)).toBe(percent);
  });
});

describe('downloadMedia', () => {
  // The address has to be on the media host of the build, or `downloadMedia` would refuse it
  // before reaching the fake files.
  const URL = 'https://media.test/alto.mp3';
  const PATH = '/app/documents/7.mp3';

  test('an MP3 body is stored and its progress reported in whole percent', async () => {
    const seen: (number | null)[] = [];
    files.routes.set(URL, { status: 200 });
    await downloadMedia(URL, PATH, 'track', { onPercent: (p) => seen.push(p) });
    expect(files.readFile(PATH)).toMatch(/^ID3/);
    // The reporter passes a percent on only when it differs from the last one, so each value
    // appears once.
    expect(seen).toEqual([0, 100]);
  });

  // All of these arrive with status 200, so only the check of the first bytes can refuse them. The
  // WebM body fails because a track must be an MP3; the same bytes pass as a take in the next
  // test.
  test.each<[string, string, 'track' | 'take']>([
    ['an HTML page for a track', '<html><body>Sign in to the Wi-Fi</body></html>', 'track'],
    ['an empty body for a track', '', 'track'],
    ['an HTML page for a take', '<!doctype html><title>Error</title>', 'take'],
    ['a WebM body for a track', '\x1a\x45\xdf\xa3webm', 'track'],
  ])('%s is a refused download that leaves no file', async (_case, body, kind) => {
    files.routes.set(URL, { status: 200, body });
    // A success would yield undefined here and fail the instance check below.
    const failure = await downloadMedia(URL, PATH, kind).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect((failure as TransferError).reason).toBe('refused');
    expect(files.paths()).not.toContain(PATH);
  });

  test('a take in WebM is kept', async () => {
    files.routes.set(URL, { status: 200, body: '\x1a\x45\xdf\xa3webm' });
    await downloadMedia(URL, PATH, 'take');
    expect(files.paths()).toContain(PATH);
  });

  test('no byte for 20 s fails the download as stalled, with no file left', async () => {
    // The fake timers must be in place before the download starts, or its stall timer would run in
    // real time.
    jest.useFakeTimers();
    files.holdDownloads();
    // The catch is attached at once, since the rejection comes while the timers are being advanced
    // and would otherwise go unhandled for a moment.
    const outcome = downloadMedia(URL, PATH, 'track').catch((e: unknown) => e);
    // One millisecond short of DOWNLOAD_STALL_MS (20,000) the download is still pending; the next
    // millisecond ends it.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(files.pendingDownloads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    const failure = (await outcome) as TransferError;
    expect(failure.reason).toBe('stalled');
    // A stall and a cancel carry different reasons, so a stall is not mistaken for the user's own
    // choice.
    expect(isCancelled(failure)).toBe(false);
    expect(files.paths()).not.toContain(PATH);
    jest.useRealTimers();
  });

  test('a cancel ends the download at once as cancelled, with no file left', async () => {
    files.holdDownloads();
    const controller = new AbortController();
    const outcome = downloadMedia(URL, PATH, 'track', { signal: controller.signal }).catch((e: unknown) => e);
    // Gives pending promise callbacks a turn, so the abort meets a download that has been started.
    await Promise.resolve();
    controller.abort();
    const failure = await outcome;
    expect(isCancelled(failure)).toBe(true);
    expect(files.paths()).not.toContain(PATH);
  });

  // The limit itself is allowed: 200 * 1024 * 1024 = 209,715,200 bytes pass and one byte more is
  // refused.
  test.each<[string, number, boolean]>([
    ['declared over 200 MB', MAX_DOWNLOAD_BYTES + 1, false],
    ['declared at 200 MB', MAX_DOWNLOAD_BYTES, true],
  ])('a body %s is refused before it is written: %s', async (_case, length, kept) => {
    // Only the declared length is set, so no body of that size has to be built.
    files.routes.set(URL, { status: 200, length });
    const failure = await downloadMedia(URL, PATH, 'track').catch((e: unknown) => e);
    if (kept) expect(failure).toBeUndefined();
    else expect((failure as TransferError).reason).toBe('refused');
    expect(files.paths().includes(PATH)).toBe(kept);
  });

  test('a body whose first bytes are not audio is refused before the rest comes', async () => {
    const seen: (number | null)[] = [];
    // The padding makes the body 100 bytes long, which leaves room for progress after the first
    // bytes. That only 0 is reported shows the download ended before the rest was counted.
    files.routes.set(URL, { status: 200, body: '<html>'.padEnd(100, ' ') });
    const failure = (await downloadMedia(URL, PATH, 'track', { onPercent: (p) => seen.push(p) }).catch(
      (e: unknown) => e,
    )) as TransferError;
    expect(failure.reason).toBe('refused');
    expect(seen).toEqual([0]);
    expect(files.paths()).not.toContain(PATH);
  });

  test('offline, it fails at once without asking the network', async () => {
    // The link is checked before the connection, so this case needs an allowed URL to reach the
    // offline check.
    network.set(false);
    const failure = await downloadMedia(URL, PATH, 'track').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect(files.downloads).toHaveLength(0);
  });
});

describe('links the app follows', () => {
  const MEDIA = 'https://media.test/media/vudivuruder';
  test.each<[string, string, boolean]>([
    ['the media host', 'https://media.test/media/vudivuruder/songs/take_1.m4a', true],
    ['the media host, another path', 'https://media.test/tracks/t1.mp3', true],
    ['plain http to the media host', 'http://media.test/tracks/t1.mp3', false],
    ['another host', 'https://evil.test/tracks/t1.mp3', false],
    ['a host that only starts alike', 'https://media.test.evil.test/t1.mp3', false],
    ['another port', 'https://media.test:8443/t1.mp3', false],
    ['a user name before the host', 'https://media.test@evil.test/t1.mp3', false],
    ['a password in the link', 'https://u:p@media.test/t1.mp3', false],
    ['a local file', 'file:///data/user/0/app/files/secret.db', false],
    ['a script', 'javascript:alert(1)', false],
    ['a data URL', 'data:audio/mpeg;base64,SUQz', false],
    ['a content URI', 'content://com.android.providers/1', false],
    ['no link at all', 'not a link', false],
    ['a relative path', '/media/vudivuruder/tracks/t1.mp3', false],
  ])('%s: %s is followed: %s', (_case, link, allowed) => {
    expect(mediaLinkAllowed(link, MEDIA)).toBe(allowed);
  });

  // The loopback names stand for one another, but the port must still match: 8080 passes and 9999
  // does not. A private network address is not loopback, so plain http to it is refused.
  test.each<[string, string, boolean]>([
    ['the loopback media host of a development build', 'http://localhost:8080/media/vudivuruder/t.mp3', true],
    ['another loopback name of the same port', 'http://127.0.0.1:8080/media/vudivuruder/t.mp3', true],
    ['another loopback port', 'http://localhost:9999/t.mp3', false],
    ['plain http elsewhere', 'http://192.168.1.10:8080/t.mp3', false],
  ])('with a loopback media host, %s is followed: %s', (_case, link, allowed) => {
    expect(mediaLinkAllowed(link, 'http://localhost:8080/media/vudivuruder')).toBe(allowed);
  });

  test('a download of a hostile link asks nothing of the network and leaves no file', async () => {
    // Passes through `downloadMedia` itself, to show that it applies the link check before it
    // calls `files.download`.
    const failure = (await downloadMedia('https://evil.test/t.mp3', '/app/documents/9.mp3', 'track').catch(
      (e: unknown) => e,
    )) as TransferError;
    expect(failure.reason).toBe('refused');
    expect(files.downloads).toHaveLength(0);
  });
});
