/*
 * Runs the score routes of a real test server over HTTP: storing a score, its part and bar maps,
 * single practice tracks, and batches of tracks that go public together. One server is shared by
 * nearly all tests and reset before each, with a fresh member and director token. Maps, tracks and
 * batches need a score on the song first, so most tests begin by uploading one. Results are
 * checked from the outside, through what members can read and whether file links still answer. The
 * last test runs its own server, because it moves the clock and restarts on the same data folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { NOT_MUSICXML, TIMEWISE } from '../score/musicxml';
import { FILES, otherDirector, refused, SEED, start, success, type TestServer } from './helpers';

/**
 * The tests put scores on this song only; song 1 serves as the one without a score.
 */
const SONG = 2;
const FIXTURE = fs.readFileSync(path.join(__dirname, '../../src/test/fixtures/morning-bells.musicxml'));

/** A zip file of the given entries, deflated, as notation programs write a compressed score. */
function zip(entries: Record<string, Buffer | string>): Buffer {
  // Each entry is written twice: a local header with name and data at the front, and a record in
  // the central directory behind all entries. The directory is what tells a reader where each
  // entry starts.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const raw = Buffer.from(content);
    // Zip entries hold bare deflate data, without the header and checksum that plain `deflateSync`
    // would add.
    const data = deflateRawSync(raw);
    const nameBytes = Buffer.from(name);
    // `Buffer.alloc` fills with zeros, so header fields not written below, the checksum among
    // them, stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    // Method 8 is deflate. The two sizes that follow are the packed and then the unpacked length,
    // in bytes.
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be the offset from before this entry is added, as it points at the entry's own local
    // header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // The 30 bytes are the fixed local header. A first entry with a 10-byte name and 7 bytes of
    // data puts the next one at 47.
    offset += 30 + nameBytes.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the length of all local entries, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * The path named here must match the entry name used when the compressed score is packed.
 */
const CONTAINER =
  '<?xml version="1.0"?><container><rootfiles><rootfile full-path="score/bells.musicxml"/></rootfiles></container>';

let s: TestServer;
let member: string;
let director: string;

before(async () => {
  s = await start();
});
after(() => s.stop());
// The sign-ins come after the reset, so both tokens belong to the state the test starts from.
beforeEach(async () => {
  await s.reset();
  member = await s.login(SEED.member.email, SEED.member.password);
  director = await s.login(SEED.director.email, SEED.director.password);
});

const add = (token: string, bytes: Buffer, filename = 'bells.musicxml', song = SONG) =>
  s.upload(`/secure/score?backing_tracks_id=${song}`, { token, bytes, filename });
const read = (token: string, song = SONG) => s.call('GET', `/secure/score?backing_tracks_id=${song}`, { token });

describe('POST /secure/score', () => {
  it('keeps a director’s score for the choir: the director and approved members read it, others see none', async () => {
    assert.equal(success(await read(member)), null);
    const saved = success(await add(director, FIXTURE));
    assert.equal(saved.file_name, 'bells.musicxml');
    // A new score starts with an empty part map but a null bar map; an empty bar list is not a
    // valid value.
    assert.deepEqual(saved.part_map, {});
    assert.equal(saved.bar_map, null);
    assert.match(saved.updated_datetime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual(success(await read(member)), saved);
    assert.deepEqual(success(await read(director)), saved);
    const media = await fetch(saved.score_link);
    assert.equal(media.status, 200);
    assert.equal(Buffer.from(await media.arrayBuffer()).toString(), FIXTURE.toString());
    // a member of no choir, and another song, have no score
    assert.equal(success(await read(await s.member('loner@larkhaven.test'))), null);
    assert.equal(success(await read(director, 1)), null);
  });

  it('unpacks a compressed score and serves its MusicXML; a replacement removes the old file', async () => {
    const first = success(await add(director, FIXTURE));
    const packed = zip({ 'META-INF/container.xml': CONTAINER, 'score/bells.musicxml': FIXTURE });
    const second = success(await add(director, packed, 'bells.mxl'));
    // The record keeps the name of the uploaded file, although the link serves the unpacked
    // MusicXML.
    assert.equal(second.file_name, 'bells.mxl');
    assert.notEqual(second.score_link, first.score_link);
    assert.equal(await (await fetch(second.score_link)).text(), FIXTURE.toString());
    assert.equal((await fetch(first.score_link)).status, 404);
  });

  it('refuses what is not a partwise MusicXML score, by its content, with a text', async () => {
    // Each case gives a label, the bytes, a file name, the expected status and the expected text.
    // Several names carry a score's extension on purpose, so that only the content can cause the
    // refusal. The oversized file is a real score with a comment of 5,242,880 letters added, which
    // leaves its size as the only thing wrong.
    const cases: [string, Buffer, string, number, string][] = [
      ['text named as a score', FILES.text, 'bells.musicxml', 415, NOT_MUSICXML],
      ['an MP3', FILES.mp3, 'bells.mxl', 415, NOT_MUSICXML],
      ['other XML', Buffer.from('<?xml version="1.0"?><html><body/></html>'), 'bells.xml', 415, NOT_MUSICXML],
      ['a timewise score', Buffer.from('<?xml version="1.0"?><score-timewise/>'), 'bells.musicxml', 415, TIMEWISE],
      ['a zip without a score', zip({ 'readme.txt': 'hello' }), 'bells.mxl', 415, NOT_MUSICXML],
      ['a zip whose score is text', zip({ 'a.musicxml': 'plain words' }), 'bells.mxl', 415, NOT_MUSICXML],
      ['an empty file', Buffer.alloc(0), 'bells.musicxml', 400, 'The file is empty.'],
      [
        'a file over 5 MB',
        Buffer.concat([FIXTURE, Buffer.from(`<!--${'x'.repeat(5 * 1024 * 1024)}-->`)]),
        'big.musicxml',
        413,
        'The score is too large (at most 5 MB).',
      ],
    ];
    for (const [what, bytes, name, status, text] of cases) {
      assert.equal(refused(await add(director, bytes, name), status).file, text, what);
    }
    // None of the refused uploads may leave a record behind.
    assert.equal(success(await read(director)), null);
  });

  it('is for directors only, signed in, on a song that exists', async () => {
    // A member gets 404, the same answer as for a song that does not exist, while a bad token gets
    // 401.
    refused(await add(member, FIXTURE), 404);
    refused(await add('not-a-token', FIXTURE), 401);
    refused(await add(director, FIXTURE, 'bells.musicxml', 9999), 404);
    refused(await read('not-a-token'), 401);
    // The id decodes to `1 OR 1`. It must be refused as malformed, not cut down to the number 1.
    refused(await s.call('GET', '/secure/score?backing_tracks_id=1%20OR%201', { token: director }), 422);
  });
});

describe('POST /secure/score-maps', () => {
  const maps = (token: string, body: unknown) => s.call('POST', '/secure/score-maps', { token, body });

  it('keeps the director’s part and bar maps, and a new score starts them afresh', async () => {
    // Maps belong to a score, so saving them before one is uploaded finds nothing to attach to.
    refused(await maps(director, { backing_tracks_id: SONG, part_map: {} }), 404);
    success(await add(director, FIXTURE));
    const saved = success(
      await maps(director, { backing_tracks_id: SONG, part_map: { Sop: 'Soprano' }, bar_map: [0, 2.1, 4] }),
    );
    assert.deepEqual(saved.part_map, { Sop: 'Soprano' });
    assert.deepEqual(saved.bar_map, [0, 2.1, 4]);
    // a part map alone keeps the bar map
    assert.deepEqual(success(await maps(director, { backing_tracks_id: SONG, part_map: {} })).bar_map, [0, 2.1, 4]);
    assert.deepEqual(success(await read(member)).bar_map, [0, 2.1, 4]);
    // The same file again still counts as a new score: both maps go back to their starting values.
    const fresh = success(await add(director, FIXTURE));
    assert.deepEqual([fresh.part_map, fresh.bar_map], [{}, null]);
  });

  it('refuses maps of the wrong shape, and anyone but a director', async () => {
    success(await add(director, FIXTURE));
    // A part map must be an object with text values. A bar map must be a non-empty list that does
    // not run backwards: in `[0, 2, 1]` the last value falls below the one before it.
    const bad: [unknown, string][] = [
      [{ part_map: ['Soprano'] }, 'part_map'],
      [{ part_map: { Sop: 3 } }, 'part_map'],
      [{ bar_map: [0, 2, 1] }, 'bar_map'],
      [{ bar_map: [0, -1] }, 'bar_map'],
      [{ bar_map: [] }, 'bar_map'],
      [{ bar_map: 'fast' }, 'bar_map'],
    ];
    for (const [body, field] of bad) {
      // Every body carries a valid song id, so the error must sit under the field named in the
      // case.
      const data = refused(await maps(director, { backing_tracks_id: SONG, ...(body as object) }), 422);
      assert.ok(data[field], JSON.stringify(body));
    }
    // The body is valid and the score exists, so only the member's role can cause this 404.
    refused(await maps(member, { backing_tracks_id: SONG, part_map: {} }), 404);
  });
});

describe('POST /secure/score-tracks', () => {
  // The track name travels in the query, and names such as `Soprano (alone)` contain a space, so
  // it has to be encoded.
  const publish = (token: string, name: string, bytes: Buffer = FILES.mp3) =>
    s.upload(`/secure/score-tracks?backing_tracks_id=${SONG}&name=${encodeURIComponent(name)}`, {
      token,
      bytes,
      filename: 'track.mp3',
    });
  const partNames = async (token: string) =>
    (success(await s.call('GET', `/secure/tracks-part-list?backing_tracks_id=${SONG}`, { token })) as any[]).map(
      (t) => t.name,
    );

  it('publishes a practice track as a part for the choir, replacing one of the same name', async () => {
    refused(await publish(director, 'Soprano (alone)'), 404);
    success(await add(director, FIXTURE));
    const first = success(await publish(director, 'Soprano (alone)'));
    // Publishing the same name again makes a new track with a new id and deletes the old file; the
    // list below therefore shows the name once, after the song's own four parts.
    const second = success(await publish(director, 'Soprano (alone)'));
    assert.notEqual(second.track_id, first.track_id);
    assert.equal((await fetch(first.track_link)).status, 404);
    assert.equal((await fetch(second.track_link)).status, 200);
    assert.deepEqual(await partNames(member), ['Soprano', 'Alto', 'Tenor', 'Bass', 'Soprano (alone)']);
    // a member of no choir sees the song's own parts only
    assert.deepEqual(await partNames(await s.member('loner@larkhaven.test')), ['Soprano', 'Alto', 'Tenor', 'Bass']);
  });

  it('takes only an MP3 under a practice track’s name, from a director', async () => {
    success(await add(director, FIXTURE));
    // A practice name is a part followed by a known kind in brackets. The bare part name and the
    // unknown kind `loud` both fail with 422.
    refused(await publish(director, 'Soprano'), 422);
    refused(await publish(director, 'Soprano (loud)'), 422);
    // The file is still called `track.mp3`, so the 415 comes from its content.
    refused(await publish(director, 'Soprano (alone)', FILES.text), 415);
    refused(await publish(member, 'Soprano (alone)'), 404);
  });
});

describe('publishing practice tracks as one batch', () => {
  const NAMES = ['Soprano (predominant)', 'Soprano (alone)', 'Soprano (missing)'];
  // The batch helpers take the server as an argument because the last test runs them against one
  // of its own.
  const open = (t: TestServer, token: string, song = SONG) =>
    t.call('POST', '/secure/score-track-batches', { token, body: { backing_tracks_id: song } });
  const stage = (t: TestServer, token: string, batch: string, name: string, bytes: Buffer = FILES.mp3) =>
    t.upload(`/secure/score-tracks?backing_tracks_id=${SONG}&name=${encodeURIComponent(name)}&batch_id=${batch}`, {
      token,
      bytes,
      filename: 'track.mp3',
    });
  // `count` is the number of tracks the director expects in the batch. The server compares it with
  // what has arrived, so a lost upload cannot go public as a complete set.
  const commit = (t: TestServer, token: string, batch: string, count: number) =>
    t.call('POST', '/secure/score-track-batches/commit', {
      token,
      body: { backing_tracks_id: SONG, batch_id: batch, count },
    });
  // Practice tracks are told from the song's own parts by the space and opening bracket in their
  // names.
  const practice = async (t: TestServer, token: string) =>
    (success(await t.call('GET', `/secure/tracks-part-list?backing_tracks_id=${SONG}`, { token })) as any[]).filter(
      (r) => / \(/.test(r.name),
    );
  /** A whole batch of `names` staged and committed; returns the published records. */
  const publishAll = async (t: TestServer, token: string, names: string[]) => {
    const batch = success(await open(t, token)).batch_id as string;
    for (const name of names) success(await stage(t, token, batch, name));
    return success(await commit(t, token, batch, names.length)) as any[];
  };

  it('publishes nothing until the commit, then swaps the whole set; a failed upload midway leaves the old set', async () => {
    success(await add(director, FIXTURE));
    const first = await publishAll(s, director, NAMES);
    assert.deepEqual(
      first.map((r) => r.name),
      NAMES,
    );
    assert.deepEqual(
      (await practice(s, member)).map((r) => r.name),
      NAMES,
    );

    // a second making: one track arrives, the next is refused, and the director's count is not met
    const batch = success(await open(s, director)).batch_id as string;
    success(await stage(s, director, batch, 'Alto (alone)'));
    refused(await stage(s, director, batch, 'Alto (missing)', FILES.text), 415);
    // One track was staged and two are claimed, so the commit fails with 409. The batch stays
    // open: the missing track is added to it further down and the same commit then succeeds.
    assert.ok(refused(await commit(s, director, batch, 2), 409).batch_id);
    // what members find is the first set, whole, and its files still play
    const listed = await practice(s, member);
    assert.deepEqual(
      listed.map((r) => [r.name, r.track_id]),
      first.map((r) => [r.name, r.track_id]),
    );
    for (const r of listed) assert.equal((await fetch(r.track_link)).status, 200);

    // a whole batch replaces every practice track of the song, names that are no longer made included
    success(await stage(s, director, batch, 'Alto (missing)'));
    const second = success(await commit(s, director, batch, 2)) as any[];
    assert.deepEqual(
      (await practice(s, member)).map((r) => r.name),
      ['Alto (alone)', 'Alto (missing)'],
    );
    // The commit deletes the files of the replaced set, so the links from the first batch stop
    // working.
    for (const r of first) assert.equal((await fetch(r.track_link)).status, 404);
    for (const r of second) assert.equal((await fetch(r.track_link)).status, 200);
    // a committed batch is spent
    refused(await commit(s, director, batch, 2), 404);
    refused(await stage(s, director, batch, 'Alto (alone)'), 404);
  });

  it('keeps a batch to its director’s choir and song, signed in', async () => {
    success(await add(director, FIXTURE));
    // Song 1 has no score, and a batch can be opened only on a song that has one.
    refused(await open(s, director, 1), 404);
    refused(await open(s, member), 404);
    refused(await open(s, 'not-a-token'), 401);
    const batch = success(await open(s, director)).batch_id as string;
    const other = await otherDirector(s, 'other-director@larkhaven.test', 'OTHER1');
    // The other choir gets its own score on the same song, so the refusals below come from the
    // batch belonging to someone else and not from a missing score.
    success(await add(other, FIXTURE));
    refused(await stage(s, other, batch, 'Soprano (alone)'), 404);
    refused(await commit(s, other, batch, 1), 404);
    refused(await stage(s, director, 'x'.repeat(32), 'Soprano (alone)'), 404);
    refused(await stage(s, director, batch, 'Soprano (loud)'), 422);
    success(await stage(s, director, batch, 'Soprano (alone)'));
    // The batch holds one track and the count is 1, so the member's role is the only thing that
    // stops this commit.
    refused(await commit(s, member, batch, 1), 404);
    assert.deepEqual(await practice(s, other), []);
  });

  it('drops a batch never committed, with its files, after an hour and at the next start', async () => {
    // The server reads this variable through `now`, so raising it moves the server's time without
    // waiting.
    let clock = Date.parse('2027-01-03T10:00:00Z');
    const t = await start({ now: () => clock });
    try {
      const token = await t.login(SEED.director.email, SEED.director.password);
      success(
        await t.upload(`/secure/score?backing_tracks_id=${SONG}`, { token, bytes: FIXTURE, filename: 'b.musicxml' }),
      );
      // Counts files on disk, because a staged track shows up in no list before its commit.
      const staged = (dir: string) =>
        fs.readdirSync(path.join(dir, 'media', 'vudivuruder', 'tracks')).filter((f) => f.startsWith('score_'));
      const late = success(await open(t, token)).batch_id as string;
      success(await stage(t, token, late, NAMES[0]));
      assert.equal(staged(t.dir).length, 1);
      // One minute past the hour. The commit that follows has the right count and fails only
      // because of the batch's age.
      clock += 61 * 60 * 1000;
      refused(await commit(t, token, late, 1), 404);
      // the next batch opened sweeps the old one away
      const kept = success(await open(t, token)).batch_id as string;
      assert.equal(staged(t.dir).length, 0);
      success(await stage(t, token, kept, NAMES[1]));
      await t.close();
      // Starts again on the same folder with the clock unmoved: the second batch is not an hour
      // old, yet its file and record must be gone, so a restart drops open batches whatever their
      // age.
      const again = await start({ dataDir: t.dir, now: () => clock });
      try {
        assert.equal(staged(t.dir).length, 0);
        // Signs in anew on the restarted server, so the 404 that follows is about the batch and
        // not about the token.
        const token2 = await again.login(SEED.director.email, SEED.director.password);
        refused(await commit(again, token2, kept, 1), 404);
      } finally {
        await again.close();
      }
    } finally {
      // The folder outlives the first server because the second one needs it, so it is removed
      // only here, after both are done.
      fs.rmSync(t.dir, { recursive: true, force: true });
    }
  });
});
