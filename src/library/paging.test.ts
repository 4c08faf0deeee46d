/*
 * Checks how the list model pages through the songs endpoint, against a faked backend, secure
 * store, alerts and notices. onNavRender starts over at page 1, fetchData asks for the page the
 * counter names, and onPull fetches page 1 again; applied rows end up in the list's state. The
 * tests compare those rows with the order of pages requested, which shows whether a page was
 * skipped, repeated or asked again after a token renewal. Some tests hold a reply back with an
 * unresolved promise, so that requests overlap in a chosen order.
 */
import { baseUrl } from '@/core/settings';
import { fake as alerts } from '@/platform/alerts/fake';
import { fake as notices } from '@/platform/notices/fake';
import { fake as secureStore } from '@/platform/secureStore/fake';
import { backend, flush, ok, refused } from '@/test/kit';
import type { FakeResponse, RecordedRequest } from '@/test/backend';

import { song, songs } from '../test/library';
import { LIST_FAILED, TrackListModel } from './trackListModel';

const SONGS = '/secure/songs';

function makeList() {
  return new TrackListModel({
    Title: 'My recordings',
    url: `${baseUrl}${SONGS}`,
    myRecording: true,
    share: true,
    FloatingBtn: false,
  });
}

/** Answers each page number with its entry; pages not given come back empty. */
function servePages(pages: Record<number, FakeResponse>) {
  // The reply is chosen by the page in the query, and a later servePages call takes over the
  // route, so a test can change the server's content between fetches.
  backend.on('GET', SONGS, (req: RecordedRequest) => pages[Number(req.query.page)] ?? ok([]));
}

const askedPages = () => backend.calls(SONGS).map((r) => Number(r.query.page));
const ids = (list: TrackListModel) => list.state().JsonDataApi.map((r) => r.id);
const reLogins = () => backend.calls('/auth/login').length;

// The token authorises page fetches; the email and password are what a renewal sends to the login
// endpoint.
beforeEach(() => {
  secureStore.data.set('access_token', 'tok-1');
  secureStore.data.set('LogInEmail', 'ann@example.org');
  secureStore.data.set('LogInPwd', 'pw');
});

describe('page fetch', () => {
  test('goes straight to the URL with the JSON content type and the bearer token, without Accept', async () => {
    servePages({ 1: ok([song(1)]) });
    const list = makeList();
    list.onNavRender();
    await flush();
    const [req] = backend.calls(SONGS);
    expect(req.url).toBe(`${baseUrl}${SONGS}?page=1`);
    expect(req.method).toBe('GET');
    // Headers are compared whole, so an Accept header added by a shared request path would fail
    // here.
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(list.state().accessToken).toBe('tok-1');
  });

  test('without a stored token it still sends the header, "Bearer null"', async () => {
    secureStore.data.delete('access_token');
    servePages({});
    makeList().onNavRender();
    await flush();
    expect(backend.calls(SONGS)[0].headers.Authorization).toBe('Bearer null');
  });
});

describe('paging', () => {
  test('page 1 replaces the rows and later pages append; a focus starts over at page 1', async () => {
    servePages({ 1: ok(songs(1, 3)), 2: ok(songs(4, 2)) });
    const list = makeList();
    list.onNavRender();
    await flush();
    expect(ids(list)).toEqual([1, 2, 3]);
    list.fetchData();
    await flush();
    expect(ids(list)).toEqual([1, 2, 3, 4, 5]);
    expect(list.state().data).toBe(false);

    servePages({ 1: ok([song(9)]) });
    list.onNavRender();
    expect(ids(list)).toEqual([1, 2, 3, 4, 5]); // the rows stay until page 1 arrives
    await flush();
    expect(ids(list)).toEqual([9]);
    expect(askedPages()).toEqual([1, 2, 1]);
    // The counter names the next page to ask for, so after a fresh page 1 it is 2, although page 2
    // was already fetched before the restart.
    expect(list.page).toBe(2);
  });

  test('an empty first page shows the empty view; an empty later page changes nothing and the next asks on', async () => {
    servePages({});
    const list = makeList();
    list.onNavRender();
    await flush();
    expect(list.state()).toMatchObject({ JsonDataApi: [], data: true });

    servePages({ 1: ok(songs(1, 2)) });
    list.onNavRender();
    await flush();
    expect(list.state().data).toBe(false);
    list.fetchData(); // page 2, empty
    await flush();
    expect(ids(list)).toEqual([1, 2]);
    expect(list.state().data).toBe(false);
    list.fetchData();
    await flush();
    // The empty page 2 still moved the counter on, so the next request is for page 3; the two
    // leading 1s are the empty start and the focus after it.
    expect(askedPages()).toEqual([1, 1, 2, 3]);
  });

  test('rows shown, then a focus whose page 1 is empty: the rows vanish and the empty view shows', async () => {
    servePages({ 1: ok(songs(1, 2)) });
    const list = makeList();
    list.onNavRender();
    await flush();
    servePages({});
    list.onNavRender();
    await flush();
    expect(list.state()).toMatchObject({ JsonDataApi: [], data: true });
  });

  // The counter advances even when a page fails, so a broken page leaves a gap instead of blocking
  // the list: 1, 2 is followed by 21, 22 from page 3. None of these failures counts as a rejected
  // token, hence no login.
  test.each<[string, FakeResponse]>([
    ['a server error', refused({ server: 'down' }, 500)],
    ['a body that is not JSON', { status: 200, text: '<html>busy</html>' }],
    ['data that is not a list', ok({ id: 4 })],
    ['no reply', 'no-reply'],
  ])(
    'page 2 failing with %s is skipped: rows stay, the next report asks for page 3, nothing shows',
    async (_case, failure) => {
      servePages({ 1: ok(songs(1, 2)), 2: failure, 3: ok(songs(21, 2)) });
      const list = makeList();
      list.onNavRender();
      await flush();
      list.fetchData();
      await flush();
      expect(ids(list)).toEqual([1, 2]);
      list.fetchData();
      await flush();
      expect(ids(list)).toEqual([1, 2, 21, 22]);
      expect(askedPages()).toEqual([1, 2, 3]);
      expect(notices.shown).toEqual([]);
      expect(alerts.alerts).toEqual([]);
      expect(reLogins()).toBe(0);
    },
  );

  test.each<[string, FakeResponse]>([
    ['the number 401', refused({ token: 'expired' }, 401)],
    ['the text "401"', { status: 401, body: { status: '401', message: 'Unauthorized', data: {} } }],
  ])('an envelope status of %s renews the token and asks for the page once more', async (_case, rejection) => {
    // Read by the handler at request time, so reassigning it below changes what the renewed token
    // gets.
    let second: FakeResponse = ok(songs(21, 2));
    backend.on('GET', SONGS, (req: RecordedRequest) =>
      Number(req.query.page) === 1 ? ok(songs(1, 2)) : req.headers.Authorization === 'Bearer tok-2' ? second : rejection,
    );
    backend.on('POST', '/auth/login', ok({ user: { id: 7, type: 'M' }, access_token: 'tok-2' }));
    const list = makeList();
    list.onNavRender();
    await flush();
    list.fetchData();
    await flush(10);
    expect(reLogins()).toBe(1);
    expect(backend.calls('/auth/login')[0].body).toEqual({ email: 'ann@example.org', password: 'pw' });
    expect(ids(list)).toEqual([1, 2, 21, 22]);
    // Page 2 is asked for with tok-1, refused, and asked for again with tok-2; the retry keeps the
    // page number, so no rows are lost.
    expect(askedPages()).toEqual([1, 2, 2]);
    expect(notices.shown).toEqual([]);

    // refused again with the renewed token: no third try, and the list says it failed
    second = rejection;
    // Renewal is allowed once per page, not once per list: page 3 is asked for twice and brings a
    // second login before the failure is reported.
    list.fetchData();
    await flush(10);
    expect(askedPages()).toEqual([1, 2, 2, 3, 3]);
    expect(reLogins()).toBe(2);
    expect(ids(list)).toEqual([1, 2, 21, 22]);
    expect(notices.shown.map((n) => n.text)).toEqual([LIST_FAILED]);
  });

  test('a re-login that fails asks for nothing more and leaves its own alert', async () => {
    servePages({ 1: refused({}, 401) });
    backend.on('POST', '/auth/login', refused({ password: 'Wrong' }, 401));
    makeList().onNavRender();
    await flush(10);
    // Without a new token a retry would be refused again, so page 1 is asked for once and the
    // alert tells the user why.
    expect(askedPages()).toEqual([1]);
    expect(alerts.alerts.map((a) => a.title)).toEqual(['Session expired']);
  });

  test('a refusal whose envelope status is not 401 does not start the re-login', async () => {
    servePages({ 1: { status: 403, body: { status: 403, message: 'no', data: {} } } });
    makeList().onNavRender();
    await flush(10);
    expect(reLogins()).toBe(0);
  });

  test('fetches are not serialised: replies are applied in the order they arrive', async () => {
    let releasePage2!: () => void;
    const page2 = new Promise<void>((resolve) => (releasePage2 = resolve));
    servePages({ 1: ok(songs(1, 2)), 3: ok(songs(31, 1)) });
    const list = makeList();
    list.onNavRender();
    await flush();
    // The held reply answers the first request and the ready one the second, so page 2 must be
    // asked for before page 3.
    backend.on(
      'GET',
      SONGS,
      async () => {
        await page2;
        return ok(songs(21, 1));
      },
      ok(songs(31, 1)),
    );
    list.fetchData(); // page 2, held
    list.fetchData(); // page 3, answered at once
    await flush();
    expect(ids(list)).toEqual([1, 2, 31]);
    releasePage2();
    await flush();
    // Page 2 is appended to the rows held when it arrives, so 21 lands behind 31; nothing sorts
    // the rows back into page order.
    expect(ids(list)).toEqual([1, 2, 31, 21]);
    expect(list.page).toBe(4);
  });

  test.each([
    ['page 1', 1],
    ['page 2', 2],
  ])('leaving and coming back while %s is loading: its late reply changes nothing', async (_case, slowPage) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    servePages({ 1: ok(songs(1, 2)) });
    const list = makeList();
    list.onNavRender();
    await flush();
    let slowSent = false;
    backend.on('GET', SONGS, async (req: RecordedRequest) => {
      const page = Number(req.query.page);
      // Only the first request for the slow page is held; the same page asked for by the new start
      // is answered at once.
      if (page === slowPage && !slowSent) {
        slowSent = true;
        await held;
        return ok(page === 1 ? songs(1, 2) : songs(21, 2));
      }
      return page === 1 ? ok(songs(1, 2)) : ok(songs(21, 2));
    });
    if (slowPage === 1) list.onNavRender();
    else list.fetchData();
    list.onNavRender(); // back on the screen: a new start at page 1
    await flush();
    list.fetchData(); // scrolled on: page 2 of the new start
    await flush();
    expect(ids(list)).toEqual([1, 2, 21, 22]);
    // If the late reply were applied, page 1 would cut the rows back to 1, 2 and page 2 would add
    // 21, 22 a second time.
    release();
    await flush();
    expect(ids(list)).toEqual([1, 2, 21, 22]);
  });

  test('a pull fetches page 1 again with its spinner until the reply, once at a time', async () => {
    servePages({ 1: ok(songs(1, 2)), 2: ok(songs(21, 1)) });
    const list = makeList();
    list.onNavRender();
    await flush();
    list.fetchData();
    await flush();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.on('GET', SONGS, async () => {
      await held;
      return ok([song(5)]);
    });
    list.onPull();
    list.onPull(); // a second pull while the first runs changes nothing
    expect(list.state().refreshing).toBe(true);
    release();
    await flush();
    expect(list.state().refreshing).toBe(false);
    expect(ids(list)).toEqual([5]);
    // The second pull sent no request, so page 1 appears once more and not twice; the counter is
    // back at 2, and scrolling resumes there.
    expect(askedPages()).toEqual([1, 2, 1]);
    expect(list.page).toBe(2);
  });

  test('a pull whose page 1 gets no reply takes its spinner away and keeps the rows', async () => {
    servePages({ 1: ok(songs(1, 2)) });
    const list = makeList();
    list.onNavRender();
    await flush();
    // The failed page brings no rows, so ending the spinner must not depend on rows being applied.
    servePages({ 1: 'no-reply' });
    list.onPull();
    await flush();
    expect(list.state().refreshing).toBe(false);
    expect(ids(list)).toEqual([1, 2]);
  });

  test('a reply that arrives after the list is gone changes nothing', async () => {
    servePages({ 1: ok(songs(1, 2)) });
    const list = makeList();
    list.onNavRender();
    // Destroyed before the flush, so the reply comes to a list that is no longer alive.
    list.destroy();
    await flush();
    expect(list.state().JsonDataApi).toEqual([]);
  });
});
