/*
 * Drives the backend call functions against fakes: replies are scripted with `backend.on`, and
 * what went out is read back from `backend.requests`. JSON calls pass through `request`, which
 * reads the token, sends, and then sorts the answer into a reply or a `RequestFailure`; uploads
 * branch off to `uploadTo`, which hands back the raw text whatever the status. Tests index the
 * recorded requests from 0, so they rely on that list being empty when each one starts. The last
 * group needs no backend, since it feeds hand-made replies to the functions that read `data`.
 */
import { fake as fakeFiles } from '@/platform/files/fake';
import { fake as fakeMetrics } from '@/platform/metrics/fake';
import { fake as fakeNetwork } from '@/platform/network/fake';
import { secureStore } from '@/platform/secureStore';
import { backend } from '@/test/kit';

import {
  bearerOrNull,
  errorData,
  isRejectedToken,
  replyList,
  replyRecord,
  request,
  RequestFailure,
  uploadTo,
  type UploadAuth,
} from './request';
import { baseUrl } from './settings';

/**
 * The outer status is the HTTP one and the inner one belongs to the envelope; they are kept apart
 * because different rules read them.
 */
const ok = { status: 200, body: { status: 200, message: 'ok', data: { a: 1 } } };

describe('request', () => {
  test.each([
    ['get', 'GET', undefined],
    ['post', 'POST', { x: 1 }],
    ['put', 'PUT', { x: 1 }],
    ['patch', 'PATCH', { x: 1 }],
    ['delete', 'DELETE', undefined],
    ['other', 'GET', undefined],
  ])('%s is sent as %s with body %j', async (method, http, body) => {
    backend.on(http, '/thing', ok);
    // GET-like calls get empty data, since any entry would become a query string and break the
    // exact URL check. DELETE is given data on purpose, to show that it is dropped.
    await request(method, '/thing', method === 'get' || method === 'other' ? {} : { x: 1 });
    const [sent] = backend.requests;
    expect(sent.method).toBe(http);
    expect(sent.url).toBe(`${baseUrl}/thing`);
    expect(sent.body).toEqual(body);
    expect(sent.headers).toMatchObject({ 'Content-Type': 'application/json', Accept: 'application/json' });
  });

  test('get and unknown methods turn data into query parameters; delete sends none', async () => {
    backend.on('GET', '/q', ok).on('DELETE', '/q', ok);
    await request('get', '/q', { page: 2, name: 'a b' });
    await request('fetch', '/q?x=1', { y: 'z' });
    await request('delete', '/q', { dropped: true });
    // The second path already holds a "?", so its data is joined with "&". The space in "a b"
    // comes out as %20 because `encodeURIComponent` is used, not form encoding with "+".
    expect(backend.requests.map((r) => r.url)).toEqual([
      `${baseUrl}/q?page=2&name=a%20b`,
      `${baseUrl}/q?x=1&y=z`,
      `${baseUrl}/q`,
    ]);
    expect(backend.requests[2].body).toBeUndefined();
  });

  test.each([
    [null, undefined],
    ['', undefined],
    ['tok-1', 'Bearer tok-1'],
  ])('stored token %j gives Authorization %j, read anew at each call', async (token, header) => {
    backend.on('GET', '/t', ok);
    // With null nothing is written at all, while '' is really stored; both are falsy when read, so
    // neither yields an Authorization header.
    if (token !== null) await secureStore.setItem('access_token', token);
    await request('get', '/t');
    expect(backend.requests[0].headers.Authorization).toBe(header);
    // The token changes between two calls with no other step, so a value cached from the first
    // call would fail the last check.
    await secureStore.setItem('access_token', 'tok-2');
    await request('get', '/t');
    expect(backend.requests[1].headers.Authorization).toBe('Bearer tok-2');
  });

  test('a status outside 200..299 fails with the reply; the 401 rule reads the envelope status', async () => {
    // The three replies are used up in order, one per call, which is why the loop below awaits
    // each call before starting the next.
    backend.on(
      'POST',
      '/x',
      { status: 401, body: { status: 401, message: 'no', data: {} } },
      { status: 401, body: { status: '401', message: 'no', data: {} } },
      { status: 403, body: { status: 403, message: 'no', data: { password: 'Wrong' } } },
    );
    const failures = [];
    for (let i = 0; i < 3; i += 1) failures.push(await request('post', '/x').catch((e) => e));
    expect(failures.every((f) => f instanceof RequestFailure && f.reply)).toBe(true);
    // Number 401 and text '401' both count as a rejected token, and 403 does not. The envelope's
    // status is compared, not the HTTP one.
    expect(failures.map(isRejectedToken)).toEqual([true, true, false]);
    expect(failures[2].reply.body.data.password).toBe('Wrong');
  });

  test('a success is a success whatever its envelope status', async () => {
    // HTTP 200 with an envelope status of 500 resolves, because only the HTTP status is checked
    // against 200 to 299.
    backend.on('GET', '/s', { status: 200, body: { status: 500, message: 'odd', data: [] } });
    await expect(request('get', '/s')).resolves.toMatchObject({ status: 200 });
  });

  test('no connection fails without a reply; a 2xx body that is not JSON fails with one that has no body', async () => {
    backend.on('GET', '/down', 'no-reply').on('GET', '/html', { status: 200, text: '<html>' });
    // Each call catches its own rejection and turns it into a value, so `Promise.all` waits for
    // both instead of stopping at the first failure.
    const [down, html] = await Promise.all([
      request('get', '/down').catch((e) => e),
      request('get', '/html').catch((e) => e),
    ]);
    expect(down).toBeInstanceOf(RequestFailure);
    expect(down.reply).toBeUndefined();
    expect(html).toBeInstanceOf(RequestFailure);
    // The reply is present although its body is undefined: the server did answer, so callers must
    // not take this for a lost connection.
    expect(html.reply).toEqual({ status: 200, body: undefined });
    expect(isRejectedToken(down)).toBe(false);
  });

  test('a server silent for 8000 ms ends in a failure without a reply', async () => {
    // The fake clock has to be in place before the call, or the time-out would be set on the real
    // one.
    jest.useFakeTimers();
    backend.on('POST', '/auth/login', 'hang');
    const outcome = request('post', '/auth/login', {}).catch((e) => e);
    // One millisecond short of `REQUEST_TIMEOUT_MS` (8000). The async variant also lets pending
    // promises run, which the token read ahead of the send needs.
    await jest.advanceTimersByTimeAsync(7999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the `then` callback above a turn to run, so that a call settled too early would show
    // in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.reply).toBeUndefined();
    jest.useRealTimers();
  });

  test('onSending is told once the request has left (after the token read), and not for one that never leaves', async () => {
    backend.on('POST', '/thing', ok);
    const told: number[] = [];
    // The callback records how many requests the backend has seen, so a 1 proves that the request
    // was out before the callback ran.
    const replying = request('post', '/thing', { x: 1 }, { onSending: () => told.push(backend.requests.length) });
    expect(told).toEqual([]);
    await replying;
    expect(told).toEqual([1]);
    // The token read fails inside the `try` of `request`, before `send` is reached; the error
    // becomes a `RequestFailure` and `onSending` is skipped.
    jest.spyOn(secureStore, 'getItem').mockRejectedValueOnce(new Error('store closed'));
    await expect(request('post', '/thing', {}, { onSending: () => told.push(-1) })).rejects.toBeInstanceOf(
      RequestFailure,
    );
    expect(told).toEqual([1]);
  });

  test.each([
    ['post', '/auth/login', {}],
    ['upload', '/up', { uri: '/app/caches/t.mp3', fileName: 't.mp3', type: 'audio/mpeg' }],
  ])('offline, %s fails at once as a call without reply, and nothing is sent', async (method, path, data) => {
    // The fake clock is never advanced here, so a failure that waited for the time-out would leave
    // the test hanging.
    jest.useFakeTimers();
    // The file exists, so the upload's failure comes from being offline and not from a missing
    // file.
    fakeFiles.writeFile('/app/caches/t.mp3', 'mp3');
    fakeNetwork.set(false);
    const failure = await request(method, path, data).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).reply).toBeUndefined();
    expect(backend.requests).toHaveLength(0);
    jest.useRealTimers();
  });

  describe('upload', () => {
    // On Android each whitespace character becomes %20, the tab included; on iOS the spaces stay
    // as they are.
    test.each([
      ['android', '/app/caches/a b\tc d.mp3', 'file:///app/caches/a%20b%20c%20d.mp3'],
      ['ios', '/app/caches/a b.mp3', 'file:///app/caches/a b.mp3'],
    ])('on %s the location %j is read as %j', async (os, path, read) => {
      fakeMetrics.set({ os: os as 'android' | 'ios' });
      // The file is placed only under the location expected to be read, so a wrong conversion
      // finds nothing and the upload rejects.
      fakeFiles.writeFile(read.replace('file://', ''), 'mp3');
      backend.on('POST', '/auth/single-file-upload-into-aws', { status: 200, text: '{"data":"x"}' });
      await request('upload', '/auth/single-file-upload-into-aws', {
        uri: `file://${path}`,
        fileName: 'a.mp3',
        type: 'audio/mpeg',
        size: 3,
      });
      const form = backend.requests[0].body as FormData;
      expect(form).toBeInstanceOf(FormData);
      // A Content-Type set here would lack the multipart boundary, which the encoder adds itself.
      expect(backend.requests[0].headers['Content-Type']).toBeUndefined();
    });

    // Leaving `auth` out means `stored`. The `bearerOrNull` rows keep 'tok-1' in the store to show
    // that it is ignored, and they send no Accept header.
    test.each<[string, UploadAuth | undefined, string | null, Record<string, string>]>([
      // case, auth, stored access_token, headers sent
      ['stored, with a token', undefined, 'tok-1', { Accept: 'application/json', Authorization: 'Bearer tok-1' }],
      ['stored, signed out', 'stored', '', { Accept: 'application/json' }],
      ['bearerOrNull, its own token', bearerOrNull('tok-2'), 'tok-1', { Authorization: 'Bearer tok-2' }],
      ['bearerOrNull, no token', bearerOrNull(null), 'tok-1', { Authorization: 'Bearer null' }],
    ])('%s: exactly these headers go out', async (_case, auth, stored, sent) => {
      if (stored !== null) await secureStore.setItem('access_token', stored);
      fakeFiles.writeFile('/app/caches/take_1.webm', 'webm');
      backend.on('POST', '/secure/share-song', { status: 200, text: '{"message":"ok"}' });
      const reply = await uploadTo(
        '/secure/share-song?id=1',
        { location: '/app/caches/take_1.webm', fileName: 'Song.webm' },
        { auth },
      );
      expect(reply).toEqual({ status: 200, body: '{"message":"ok"}' });
      expect(backend.requests[0]).toMatchObject({ method: 'POST', url: `${baseUrl}/secure/share-song?id=1` });
      // Compares the whole header set, so an extra header fails the test as much as a missing one.
      expect(backend.requests[0].headers).toEqual(sent);
      // No content type of the app's own for the part: the platform chooses it.
      expect(fakeFiles.uploads.at(-1)).toMatchObject({ fileName: 'Song.webm', type: undefined });
    });

    test('a file that is not there fails as a call without reply, and nothing is sent', async () => {
      const failure = await uploadTo(
        '/auth/single-file-upload',
        { location: '/app/caches/gone.jpg', fileName: 'gone.jpg' },
        {
          auth: bearerOrNull('tok-1'),
        },
      ).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect((failure as RequestFailure).reply).toBeUndefined();
      expect(backend.requests).toHaveLength(0);
    });

    test('a 500 with a JSON body reaches the caller as a reply carrying the body text', async () => {
      fakeFiles.writeFile('/app/caches/t.mp3', 'mp3');
      backend.on('POST', '/up', { status: 500, text: '{"status":500,"message":"failed","data":{}}' });
      // Unlike the JSON verbs, an upload resolves on a 500, so its caller has to check the status
      // itself; the body is unparsed text.
      const reply = await request('upload', '/up', { uri: '/app/caches/t.mp3', fileName: 't.mp3', type: 'audio/mpeg' });
      expect(reply).toEqual({ status: 500, body: '{"status":500,"message":"failed","data":{}}' });
    });
  });
});

describe('the shape of a reply', () => {
  const reply = (data: unknown) => ({ status: 200, body: { status: 200, message: 'ok', data } });

  // Arrays and null are listed because `typeof` calls both "object", so `replyRecord` must rule
  // them out separately.
  test.each<[string, unknown, boolean]>([
    ['an object', { uploaded_file_name: 'a.m4a' }, true],
    ['an array', [{ uploaded_file_name: 'a.m4a' }], false],
    ['an empty array', [], false],
    ['null', null, false],
    ['a text', 'a.m4a', false],
  ])('a record whose data is %s', (_name, data, read) => {
    if (read) expect(replyRecord(reply(data))).toEqual(data);
    else expect(() => replyRecord(reply(data))).toThrow(RequestFailure);
    // A refusal whose data is an array has no field texts to show.
    const refused = new RequestFailure('refused', { status: 422, body: { status: 422, message: 'error', data } });
    // For the same data `replyRecord` throws, while `errorData` answers undefined.
    expect(errorData(refused)).toEqual(read ? data : undefined);
  });

  // An object with the key 0 looks like a list when indexed, but `Array.isArray` refuses it.
  test.each<[string, unknown, boolean]>([
    ['an array', [{ id: 1 }], true],
    ['an object', { 0: { id: 1 } }, false],
  ])('a list whose data is %s', (_name, data, read) => {
    if (read) expect(replyList(reply(data))).toEqual(data);
    else expect(() => replyList(reply(data))).toThrow(RequestFailure);
  });
});
