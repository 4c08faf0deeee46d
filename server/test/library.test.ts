/*
 * Sends real HTTP requests to a started test server and checks what the course, song, take and
 * backing-track endpoints answer, store and delete. One server serves the whole run, while the
 * data is reset and both tokens are renewed before each test, so a test may change or delete
 * records without upsetting the next. Replies from `s.call` and `s.upload` go through `success` or
 * `refused`, which check the outcome and hand back the reply's data for closer checks. Several
 * tests rest on seeded amounts, such as the member's 25 songs and 2 own tracks, so a change to the
 * seed has to be matched here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { FILES, refused, SEED, start, success, type TestServer } from './helpers';

/**
 * Checked on the rows of the song list and on the reply of create-song, so both must carry the
 * same set of fields.
 */
const SONG_FIELDS = [
  'id',
  'song_title',
  'song_name',
  'take_with_number',
  'created_datetime',
  'uploaded_file_name',
  'is_uploaded',
];
/**
 * Shared by course parts, own tracks, choir tracks and the reply of create-track, which ties these
 * answers to one record shape.
 */
const TRACK_FIELDS = ['track_id', 'name', 'song_title', 'track_link', 'created_datetime'];

/**
 * These are still unset while the describe blocks build their tables and titles. Read them only
 * inside a test, hook or callback that runs later.
 */
let s: TestServer;
let member: string;
let director: string;

before(async () => {
  // The cap is 262144 bytes. The oversize cases below append 300 * 1024 = 307200 zero bytes to a
  // sample, which passes the cap however small the sample is.
  s = await start({ limits: { audioBytes: 256 * 1024 } });
});
after(() => s.stop());
beforeEach(async () => {
  // The reset comes before the logins, so the tokens are issued against the data that the test is
  // going to use.
  await s.reset();
  member = await s.login(SEED.member.email, SEED.member.password);
  director = await s.login(SEED.director.email, SEED.director.password);
});

/**
 * Only a missing, undefined or null field fails; 0, false and an empty text pass. The failure
 * message prints the entire record, which shows what came back instead.
 */
const hasFields = (record: Record<string, unknown>, fields: string[]) => {
  for (const f of fields)
    assert.ok(f in record && record[f] !== undefined && record[f] !== null, `${f} in ${JSON.stringify(record)}`);
};

describe('every secure endpoint', () => {
  // The POST rows are sent an empty body, and most ids are merely plausible. A 401 therefore also
  // shows that the token is judged before the input, because create-song, for one, answers 422 to
  // a missing part once the caller is signed in.
  const endpoints: [string, string][] = [
    ['GET', '/secure/courses'],
    ['GET', '/secure/backing-tracks?course_id=1'],
    ['GET', '/secure/tracks-part-list?backing_tracks_id=1'],
    ['GET', '/secure/songs?page=1'],
    ['GET', '/secure/own-tracks?page=1'],
    ['GET', '/secure/choir-tracks?page=1'],
    ['POST', '/secure/create-song'],
    ['POST', '/secure/share-song?id=1'],
    ['GET', '/secure/remove-song?id=1'],
    ['GET', '/secure/remove-own-track?id=1'],
    ['POST', '/secure/create-track'],
    ['POST', '/auth/single-file-upload-into-aws'],
    ['POST', '/auth/profile-update'],
    ['POST', '/auth/change-password'],
    ['POST', '/auth/single-file-upload'],
  ];
  for (const [method, p] of endpoints) {
    it(`${method} ${p} answers 401 without a valid token`, async () => {
      const body = method === 'POST' ? {} : undefined;
      // Covers no token, the text "null" that a client gets by joining a null value into a header,
      // an empty token, a long made-up one, and a real token with one letter added. The last would
      // pass if only the beginning were compared.
      for (const token of [undefined, 'null', '', 'a'.repeat(64), `${member}x`]) {
        const data = refused(await s.call(method, p, { token, body }), 401);
        assert.ok(data.token);
      }
    });
  }

  it('answers 401 for an expired token', async () => {
    // The lifetime is set when a server starts, so this test needs its own. The shared server
    // keeps its normal lifetime and the other tests stay signed in.
    const clocked = await start({ tokenTtlMs: 1 });
    try {
      const token = await clocked.login(SEED.member.email, SEED.member.password);
      // A wait of 5 ms against a lifetime of 1 ms puts the token past its end before it is used.
      await new Promise((r) => setTimeout(r, 5));
      assert.equal(refused(await clocked.call('GET', '/secure/courses', { token }), 401).token !== undefined, true);
    } finally {
      // Runs even when the assertion above fails; otherwise the extra server would stay open after
      // the test.
      await clocked.stop();
    }
  });
});

describe('courses, songs and parts', () => {
  it('lists courses, their songs and the four parts with playable links on the port used', async () => {
    const courses = success(await s.call('GET', '/secure/courses', { token: member }));
    assert.ok(courses.length >= 2);
    for (const c of courses) hasFields(c, ['course_id', 'course_name']);
    // Uses the first course in the list, so the seed must keep "Warm-up" among the songs of
    // whichever course is listed first.
    const songs = success(
      await s.call('GET', `/secure/backing-tracks?course_id=${courses[0].course_id}`, { token: member }),
    );
    assert.ok(songs.length >= 2);
    for (const song of songs) hasFields(song, ['backing_tracks_id', 'song_title']);
    assert.ok(songs.some((x: { song_title: string }) => x.song_title === 'Warm-up'));

    // Counts parts over all courses. With exactly four parts for each song, the final minimum of
    // 20 means at least five songs were walked through, so empty lists cannot let the loops pass
    // unnoticed.
    let total = 0;
    for (const c of courses) {
      for (const song of success(
        await s.call('GET', `/secure/backing-tracks?course_id=${c.course_id}`, { token: member }),
      )) {
        const parts = success(
          await s.call('GET', `/secure/tracks-part-list?backing_tracks_id=${song.backing_tracks_id}`, {
            token: member,
          }),
        );
        // Compares the order as well as the names: the same four parts in another order fail.
        assert.deepEqual(
          parts.map((p: { name: string }) => p.name),
          ['Soprano', 'Alto', 'Tenor', 'Bass'],
        );
        for (const part of parts) {
          hasFields(part, TRACK_FIELDS);
          assert.equal(part.song_title, song.song_title);
          // The prefix includes the port the server is really listening on, so a link built from a
          // fixed port fails here.
          assert.ok(part.track_link.startsWith(`${s.url}/media/vudivuruder/`), part.track_link);
          // HEAD proves that the linked file exists and has the right type without fetching the
          // audio for every part.
          const head = await fetch(part.track_link, { method: 'HEAD' });
          assert.equal(head.status, 200);
          assert.equal(head.headers.get('content-type'), 'audio/mpeg');
          total += 1;
        }
      }
    }
    assert.ok(total >= 20);
  });

  it('builds links from the public address, whatever Host the client sends', async () => {
    const port = new URL(s.url).port;
    for (const host of [`127.0.0.1:${port}`, 'evil.example', 'evil.example:1']) {
      const body = await new Promise<string>((resolve, reject) => {
        // The fetch standard does not let a caller set Host, so this request goes through
        // http.get, which sends the given header in place of the default one.
        http
          .get(
            `${s.url}/backend/web/index.php/secure/tracks-part-list?backing_tracks_id=1`,
            { headers: { Host: host, Authorization: `Bearer ${member}` } },
            (res) => {
              let text = '';
              res.on('data', (d) => (text += d)).on('end', () => resolve(text));
            },
          )
          .on('error', reject);
      });
      // This reply did not come through `s.call`, so it is parsed by hand. The link must begin
      // with the server's own address for all three hosts, including the two foreign ones.
      const parts = JSON.parse(body).data;
      assert.ok(parts[0].track_link.startsWith(`${s.url}/media/vudivuruder/tracks/`), parts[0].track_link);
    }
  });

  // A well-formed id with no record gives 404, while a missing or malformed one gives 422. The id
  // "1;DROP TABLE tracks" begins with a valid number, so a lenient parse such as parseInt would
  // read 1 and accept it.
  const bad: [string, number, string][] = [
    ['/secure/backing-tracks?course_id=999', 404, 'course_id'],
    ['/secure/backing-tracks?course_id=abc', 422, 'course_id'],
    ['/secure/backing-tracks', 422, 'course_id'],
    ['/secure/tracks-part-list?backing_tracks_id=999', 404, 'backing_tracks_id'],
    ['/secure/tracks-part-list?backing_tracks_id=1;DROP TABLE tracks', 422, 'backing_tracks_id'],
    ['/secure/tracks-part-list?backing_tracks_id=-1', 422, 'backing_tracks_id'],
  ];
  for (const [p, status, field] of bad) {
    it(`refuses ${p}`, async () => {
      assert.ok(refused(await s.call('GET', p, { token: member }), status)[field]);
      // The same endpoint must still list the parts of a valid id after the refusal, which would
      // fail if the odd input had damaged the table.
      success(await s.call('GET', '/secure/tracks-part-list?backing_tracks_id=1', { token: member }));
    });
  }
});

describe('paged lists', () => {
  it('pages the member’s 25 songs by ten, newest first, with every field the list reads', async () => {
    const pages = [];
    // Page 4 lies past the end on purpose: 25 songs fill pages of 10, 10 and 5, and the next page
    // must be an empty list, not an error.
    for (let page = 1; page <= 4; page++) {
      pages.push(success(await s.call('GET', `/secure/songs?page=${page}`, { token: member })));
    }
    assert.deepEqual(
      pages.map((p) => p.length),
      [10, 10, 5, 0],
    );
    const all = pages.flat();
    const ids = all.map((x: { id: number }) => x.id);
    // 25 distinct ids in 25 rows mean that no song is repeated on two pages or lost between them.
    assert.equal(new Set(ids).size, 25);
    // Newest first is measured by falling ids. The copy matters because sort works in place:
    // sorting `ids` itself would compare the array with itself and always pass.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    for (const song of all) {
      hasFields(song, SONG_FIELDS);
      assert.match(song.take_with_number, /^Take \d+$/);
      assert.match(song.created_datetime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.ok(song.song_name.includes('/'));
      // Ties the flag to the disk: a song marked "Y" must have its file served, and any other must
      // answer 404 under its reserved name.
      const take = await fetch(`${s.url}/media/vudivuruder/songs/${song.uploaded_file_name}`, { method: 'HEAD' });
      assert.equal(take.status, song.is_uploaded === 'Y' ? 200 : 404, song.uploaded_file_name);
    }
    // Requires at least two songs without a take, so the 404 side of the check above is really
    // exercised.
    assert.ok(all.filter((x: { is_uploaded: string }) => x.is_uploaded === 'N').length >= 2);
  });

  it('keeps the pages whole after songs are added and deleted', async () => {
    const listAll = async () => {
      // Promise.all returns results in the order of the requests, not of their arrival, so the
      // joined ids keep the page order.
      const pages = await Promise.all(
        [1, 2, 3, 4].map((p) => s.call('GET', `/secure/songs?page=${p}`, { token: member })),
      );
      return pages.flatMap((r) => success(r)).map((x: { id: number }) => x.id);
    };
    const before = await listAll();
    // Index 14 is the fifth row of page 2 (indexes 10 to 19). Deleting there makes the later rows
    // move up across a page border.
    const middle = before[14];
    success(await s.call('GET', `/secure/remove-song?id=${middle}`, { token: member }));
    const added = success(
      await s.call('POST', '/secure/create-song', { token: member, body: { track_id: 2, song_extension: 'aac' } }),
    );
    const afterChange = await listAll();
    // One deleted and one added leaves 25. The new id must lead, and the others must keep their
    // earlier order with no gap or repeat.
    assert.deepEqual(afterChange, [added.id, ...before.filter((id) => id !== middle)]);
    assert.equal(success(await s.call('GET', '/secure/songs?page=3', { token: member })).length, 5);
  });

  it('gives each user only their own songs', async () => {
    const directorSongs = success(await s.call('GET', '/secure/songs?page=1', { token: director }));
    const memberSongs = success(await s.call('GET', '/secure/songs?page=1', { token: member }));
    const memberIds = new Set(memberSongs.map((x: { id: number }) => x.id));
    // Needed because `every` is true for an empty array, so the next check would prove nothing if
    // the director had no songs.
    assert.ok(directorSongs.length > 0);
    assert.ok(directorSongs.every((x: { id: number }) => !memberIds.has(x.id)));
    // A new account must get an empty list with a success reply, not an error and not seeded
    // songs.
    const stranger = await s.member('stranger@example.org');
    assert.deepEqual(success(await s.call('GET', '/secure/songs?page=1', { token: stranger })), []);
  });

  it('lists own tracks and choir tracks with the track fields', async () => {
    const own = success(await s.call('GET', '/secure/own-tracks?page=1', { token: member }));
    const choir = success(await s.call('GET', '/secure/choir-tracks?page=1', { token: member }));
    assert.ok(own.length >= 2);
    assert.ok(choir.length >= 3);
    for (const t of [...own, ...choir]) {
      hasFields(t, TRACK_FIELDS);
      assert.equal((await fetch(t.track_link, { method: 'HEAD' })).status, 200);
    }
    // the director's own tracks are the choir's
    const directorOwn = success(await s.call('GET', '/secure/own-tracks?page=1', { token: director }));
    // The choir list was read with the member's token, so this also shows that the director's own
    // tracks reach other users, while the member's own tracks stay out of that list.
    const choirIds = choir.map((t: { track_id: number }) => t.track_id);
    for (const t of directorOwn) assert.ok(choirIds.includes(t.track_id));
    for (const t of own) assert.ok(!choirIds.includes(t.track_id));
    assert.deepEqual(success(await s.call('GET', '/secure/own-tracks?page=2', { token: member })), []);
  });

  // Only plain digits from 1 upward count, so "1.5" and "1e3" are refused although JavaScript
  // reads both as numbers. The 20-digit value is refused as too large, being far above the largest
  // exact integer 9007199254740991, while 100000 is valid and merely past the end. An empty value
  // is accepted.
  const pageNumbers: [string, number][] = [
    ['abc', 422],
    ['0', 422],
    ['-2', 422],
    ['1.5', 422],
    ['1e3', 422],
    ['99999999999999999999', 422],
    ['', 200],
    ['100000', 200],
  ];
  for (const [page, status] of pageNumbers) {
    for (const list of ['songs', 'own-tracks', 'choir-tracks']) {
      it(`${list}?page=${page} answers ${status}`, async () => {
        const r = await s.call('GET', `/secure/${list}?page=${page}`, { token: member });
        if (status === 200) assert.ok(Array.isArray(success(r)));
        else assert.ok(refused(r, status).page);
      });
    }
  }
});

describe('saving, sharing and deleting takes', () => {
  // Passes the body on unchecked, so the tests can send missing fields and wrong types.
  const create = (token: string, body: Record<string, unknown>) =>
    s.call('POST', '/secure/create-song', { token, body });

  it('registers a take with a fresh file name, the part in its name and counted takes', async () => {
    // The part id goes once as text and once as a number, and both must be accepted as the same
    // part.
    const first = success(await create(member, { type_of_song: '_', track_id: '6', song_extension: 'aac' }));
    const second = success(await create(member, { type_of_song: '_', track_id: 6, song_extension: 'webm' }));
    for (const song of [first, second]) hasFields(song, [...SONG_FIELDS, 'id']);
    assert.match(first.uploaded_file_name, /^take_[0-9a-f]{24}\.aac$/);
    assert.match(second.uploaded_file_name, /\.webm$/);
    assert.notEqual(first.uploaded_file_name, second.uploaded_file_name);
    assert.equal(first.song_name, 'Morning Bells/Alto');
    assert.equal(first.song_title, 'Morning Bells');
    assert.equal(first.is_uploaded, 'N');
    // Subtraction turns the remaining digits into numbers: "Take 4" followed by "Take 5" gives 1.
    // Comparing the difference avoids relying on how many takes of this part the seed holds.
    assert.equal(second.take_with_number.replace('Take ', '') - first.take_with_number.replace('Take ', ''), 1);
    const page = success(await s.call('GET', '/secure/songs?page=1', { token: member }));
    assert.equal(page[0].id, second.id);
    assert.equal(page[1].id, first.id);
  });

  // Zero is malformed (422), whereas 99999 is a valid number without a part (404). The extension
  // ends up in the stored file name, so it must be a known audio extension and may not contain a
  // path.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['a missing part', { song_extension: 'aac' }, 422, 'track_id'],
    ['a part id that is not a number', { track_id: '../1', song_extension: 'aac' }, 422, 'track_id'],
    ['an unknown part', { track_id: '99999', song_extension: 'aac' }, 404, 'track_id'],
    ['a part id of zero', { track_id: '0', song_extension: 'aac' }, 422, 'track_id'],
    ['a missing extension', { track_id: '6' }, 422, 'song_extension'],
    ['an extension with a path', { track_id: '6', song_extension: '../../x' }, 422, 'song_extension'],
    ['an extension that is no audio', { track_id: '6', song_extension: 'exe' }, 422, 'song_extension'],
  ];
  for (const [name, body, status, field] of refusals) {
    it(`create-song refuses ${name}`, async () => {
      assert.ok(refused(await create(member, body), status)[field]);
    });
  }

  it('create-song refuses someone else’s own track but accepts a director’s', async () => {
    const memberTrack = success(await s.call('GET', '/secure/own-tracks?page=1', { token: member }))[0];
    const directorTrack = success(await s.call('GET', '/secure/own-tracks?page=1', { token: director }))[0];
    const stranger = await s.member('stranger@example.org');
    // Answers 404, the same as for an unknown part, so the reply does not tell the stranger that
    // the track exists.
    refused(await create(stranger, { track_id: memberTrack.track_id, song_extension: 'aac' }), 404);
    success(await create(stranger, { track_id: directorTrack.track_id, song_extension: 'aac' }));
  });

  it('stores an uploaded take under the song’s file name, whatever name the client gives', async () => {
    const song = success(await create(member, { type_of_song: '_', track_id: '6', song_extension: 'aac' }));
    // Both the name and the content differ from what the song promised: the song reserved an .aac
    // name, the bytes are WebM, and the client's name climbs three folders.
    const r = await s.upload(`/secure/share-song?id=${song.id}`, {
      token: member,
      bytes: FILES.webm,
      filename: '../../../Alto.aac',
    });
    assert.equal(r.body.message, 'success');
    success(r);
    const served = await fetch(`${s.url}/media/vudivuruder/songs/${song.uploaded_file_name}`);
    assert.equal(served.status, 200);
    // The type follows the bytes, so a file stored under an .aac name is still served as WebM.
    assert.equal(served.headers.get('content-type'), 'audio/webm');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), FILES.webm);
    const listed = success(await s.call('GET', '/secure/songs?page=1', { token: member }))[0];
    assert.equal(listed.is_uploaded, 'Y');
    // Counted from the songs folder, three steps up lead to the data folder and two to "media".
    // Neither may hold a file under the client's name.
    assert.ok(!fs.existsSync(path.join(s.dir, 'Alto.aac')));
    assert.ok(!fs.existsSync(path.join(s.dir, 'media', 'Alto.aac')));
  });

  // Each sample is sent for a song with the extension "aac" and under the name "Alto.aac", so
  // acceptance has to depend on the bytes alone.
  for (const kind of ['aac', 'mp4', 'ogg', 'mp3', 'mp3Frame'] as const) {
    it(`accepts a take in ${kind}`, async () => {
      const song = success(await create(member, { track_id: '6', song_extension: 'aac' }));
      success(
        await s.upload(`/secure/share-song?id=${song.id}`, { token: member, bytes: FILES[kind], filename: 'Alto.aac' }),
      );
    });
  }

  // The rows are functions because the song id exists only once the test has created it. The
  // oversize row keeps a real AAC beginning, so size is its only fault and the answer is 413
  // rather than 415. "..%2F1" decodes to "../1". Rows that ignore the id still have the new song
  // checked afterwards.
  const uploadRefusals: [string, (id: number) => [string, Parameters<TestServer['upload']>[1]], number][] = [
    ['a text file named .aac', (id) => [`/secure/share-song?id=${id}`, { bytes: FILES.text, filename: 'a.aac' }], 415],
    ['a picture', (id) => [`/secure/share-song?id=${id}`, { bytes: FILES.png, filename: 'a.aac' }], 415],
    [
      'a take over the cap',
      (id) => [`/secure/share-song?id=${id}`, { bytes: Buffer.concat([FILES.aac, Buffer.alloc(300 * 1024)]) }],
      413,
    ],
    ['no file part', (id) => [`/secure/share-song?id=${id}`, { bytes: FILES.aac, field: 'song' }], 400],
    ['an unknown song', () => ['/secure/share-song?id=99999', { bytes: FILES.aac }], 404],
    ['a song id that is not a number', () => ['/secure/share-song?id=..%2F1', { bytes: FILES.aac }], 422],
    ['a missing song id', () => ['/secure/share-song', { bytes: FILES.aac }], 422],
  ];
  for (const [name, make, status] of uploadRefusals) {
    it(`share-song refuses ${name} with message "failed"`, async () => {
      const song = success(await create(member, { track_id: '6', song_extension: 'aac' }));
      const [p, opts] = make(song.id);
      const r = await s.upload(p, { token: member, ...opts });
      refused(r, status);
      // The list is newest first, so row 0 is the song just created. A refused upload must leave
      // it without a take, both in its flag and on disk.
      const listed = success(await s.call('GET', '/secure/songs?page=1', { token: member }))[0];
      assert.equal(listed.is_uploaded, 'N');
      assert.equal((await fetch(`${s.url}/media/vudivuruder/songs/${song.uploaded_file_name}`)).status, 404);
    });
  }

  it('keeps another user from uploading over or deleting a song', async () => {
    const song = success(await s.call('GET', '/secure/songs?page=1', { token: member })).find(
      (x: { is_uploaded: string }) => x.is_uploaded === 'Y',
    );
    const url = `${s.url}/media/vudivuruder/songs/${song.uploaded_file_name}`;
    const before = Buffer.from(await (await fetch(url)).arrayBuffer());
    const stranger = await s.member('stranger@example.org');
    // The director is tried as well as the stranger: the role gives no right over another user's
    // songs, and both get 404.
    for (const token of [stranger, director]) {
      refused(await s.upload(`/secure/share-song?id=${song.id}`, { token, bytes: FILES.webm }), 404);
      refused(await s.call('GET', `/secure/remove-song?id=${song.id}`, { token }), 404);
    }
    // Compares with the bytes read before the attempts, so a refusal that had already overwritten
    // or removed the file would show up.
    assert.deepEqual(Buffer.from(await (await fetch(url)).arrayBuffer()), before);
    assert.ok(
      success(await s.call('GET', '/secure/songs?page=1', { token: member })).some(
        (x: { id: number }) => x.id === song.id,
      ),
    );
  });

  it('deletes a song and its take file', async () => {
    const song = success(await s.call('GET', '/secure/songs?page=1', { token: member })).find(
      (x: { is_uploaded: string }) => x.is_uploaded === 'Y',
    );
    success(await s.call('GET', `/secure/remove-song?id=${song.id}`, { token: member }));
    assert.equal((await fetch(`${s.url}/media/vudivuruder/songs/${song.uploaded_file_name}`)).status, 404);
    const all = [1, 2, 3].map((page) => s.call('GET', `/secure/songs?page=${page}`, { token: member }));
    const ids = (await Promise.all(all)).flatMap((r) => success(r)).map((x: { id: number }) => x.id);
    // 25 seeded songs less one leave 24, spread as 10, 10 and 4 over the three pages requested.
    assert.equal(ids.length, 24);
    assert.ok(!ids.includes(song.id));
    // Deleting the same song again gives 404, not a second success, and a malformed id gives 422
    // as on the other endpoints.
    refused(await s.call('GET', `/secure/remove-song?id=${song.id}`, { token: member }), 404);
    refused(await s.call('GET', '/secure/remove-song?id=x', { token: member }), 422);
  });
});

describe('own backing tracks', () => {
  // The data of a successful upload is the link itself. It only stores the file; create-track must
  // then be called with that link before the track is listed.
  const uploadMp3 = (token: string, bytes: Buffer = FILES.mp3) =>
    s.upload('/auth/single-file-upload-into-aws', { token, bytes, filename: 'my track.mp3', type: 'audio/mpeg' });

  it('uploads an MP3, registers it and lists it; deleting removes it and its file', async () => {
    const link = success(await uploadMp3(member));
    assert.match(link, new RegExp(`^${s.url}/media/vudivuruder/backing_tracks/own_[0-9a-f]+\\.mp3$`));
    const served = await fetch(link);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'audio/mpeg');

    const track = success(
      await s.call('POST', '/secure/create-track', { token: member, body: { name: 'My part', track_link: link } }),
    );
    hasFields(track, TRACK_FIELDS);
    assert.equal(track.track_link, link);
    const own = success(await s.call('GET', '/secure/own-tracks?page=1', { token: member }));
    assert.equal(own[0].track_id, track.track_id);
    assert.equal(own[0].name, 'My part');

    // The director tries before the owner deletes. After the deletion a 404 would say nothing
    // about ownership, because the track would be gone for everyone.
    refused(await s.call('GET', `/secure/remove-own-track?id=${track.track_id}`, { token: director }), 404);
    success(await s.call('GET', `/secure/remove-own-track?id=${track.track_id}`, { token: member }));
    assert.equal((await fetch(link)).status, 404);
    refused(await s.call('GET', `/secure/remove-own-track?id=${track.track_id}`, { token: member }), 404);
  });

  it('refuses to remove a part or a choir track as an own track', async () => {
    refused(await s.call('GET', '/secure/remove-own-track?id=1', { token: director }), 404);
    const choir = success(await s.call('GET', '/secure/choir-tracks?page=1', { token: director }));
    // The choir list also contains the director's own tracks, so the test picks one by name that
    // is not the director's to remove.
    const official = choir.find((t: { name: string }) => t.name.includes('full choir'));
    refused(await s.call('GET', `/secure/remove-own-track?id=${official.track_id}`, { token: director }), 404);
  });

  const mp3Refusals: [string, Parameters<TestServer['upload']>[1], number][] = [
    ['a WebM named .mp3', { bytes: FILES.webm, filename: 'x.mp3', type: 'audio/mpeg' }, 415],
    ['a text file', { bytes: FILES.text, filename: 'x.mp3' }, 415],
    ['a file over the cap', { bytes: Buffer.concat([FILES.mp3, Buffer.alloc(300 * 1024)]), filename: 'x.mp3' }, 413],
  ];
  for (const [name, opts, status] of mp3Refusals) {
    it(`refuses ${name} as a backing track`, async () => {
      const data = refused(await s.upload('/auth/single-file-upload-into-aws', { token: member, ...opts }), status);
      assert.ok(data.file);
      // The folder must be empty after a refusal, which also catches a partly written file left
      // behind. This relies on the reset leaving no uploads here; the seeded own tracks have their
      // files elsewhere.
      assert.deepEqual(fs.readdirSync(path.join(s.dir, 'media', 'vudivuruder', 'backing_tracks')), []);
    });
  }

  it('refuses links that do not point to the caller’s own upload in this store', async () => {
    const link = success(await uploadMp3(director));
    const port = new URL(s.url).port;
    // Each link misses in one way. The port is one too high, "own_missing.mp3" has the right form
    // but no file, and the take exists in the store but is no backing track. The object is what a
    // client would send on if it passed along the data of a refused upload.
    const cases: [unknown, string][] = [
      [link, 'another user’s upload'],
      ['https://example.com/x.mp3', 'another host'],
      [`http://localhost:${Number(port) + 1}/media/vudivuruder/tracks/warm-up-alto.mp3`, 'another port'],
      [`${s.url}/media/vudivuruder/backing_tracks/own_missing.mp3`, 'a missing file'],
      [`${s.url}/media/vudivuruder/../rehearsal.sqlite`, 'a path out of the store'],
      [`${s.url}/media/vudivuruder/songs/seed_take_004.mp3`, 'a take'],
      ['not a link', 'text'],
      [{ file: 'Please select only mp3 audio file.' }, 'a refused upload’s data'],
      ['', 'an empty link'],
    ];
    for (const [track_link, why] of cases) {
      const data = refused(
        await s.call('POST', '/secure/create-track', { token: member, body: { name: 'X', track_link } }),
        422,
      );
      assert.ok(data.track_link, why);
    }
    // Still the 2 seeded tracks, so none of the refused links was registered.
    assert.equal(success(await s.call('GET', '/secure/own-tracks?page=1', { token: member })).length, 2);
  });

  it('refuses a missing name, with the link text too when both are wrong', async () => {
    const link = success(await uploadMp3(member));
    // Compares the complete list of keys: with a good link, the refusal may name nothing but the
    // missing name.
    assert.deepEqual(
      Object.keys(
        refused(await s.call('POST', '/secure/create-track', { token: member, body: { track_link: link } }), 422),
      ),
      ['name'],
    );
    // A name of one space counts as missing and the number 3 is no link. Both must be reported in
    // one reply, so checking may not stop at the first error.
    const both = refused(
      await s.call('POST', '/secure/create-track', { token: member, body: { name: ' ', track_link: 3 } }),
      422,
    );
    assert.ok(both.name && both.track_link);
  });
});
