/*
 * Checks the paged list of shared choir takes over HTTP: its order, its page size, who may see
 * which take, and how bad requests are refused. One server serves the whole file; before each test
 * its data is reset and a member and a director sign in, so tests share no rows. Takes come into
 * being either through the app's own create and upload calls or as rows written straight to the
 * store, where a test needs many of them or fixed times. Reading then goes through the paging
 * helpers, which check page sizes on the way.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { dateTime } from '../db';
import { FILES, refused, SEED, start, success, type TestServer } from './helpers';

// "Morning Bells": backing song 2, its parts are tracks 5 to 8
const SONG = 2;
/**
 * The order matters: tests pick a part by index, and index 1 (track 6) is expected to come back as
 * Alto.
 */
const PARTS = [5, 6, 7, 8];

let s: TestServer;
let member: string;
let director: string;

before(async () => {
  s = await start();
});
after(() => s.stop());
// The sign-ins must follow the reset, because a reset also wipes the tokens handed out before it.
beforeEach(async () => {
  await s.reset();
  member = await s.login(SEED.member.email, SEED.member.password);
  director = await s.login(SEED.director.email, SEED.director.password);
});

/**
 * Gives back the raw reply, so a caller can expect success or a refusal from the same request.
 */
const page = (token: string, n: number, song = SONG) =>
  s.call('GET', `/secure/choir-takes?backing_tracks_id=${song}&page=${n}`, { token });

/**
 * Reads from page 1 until a page holds fewer than 20 takes. A total of exactly 40 therefore costs
 * a third request, which returns an empty page and ends the loop.
 */
async function allTakes(token: string, song = SONG) {
  const out: any[] = [];
  for (let n = 1; ; n++) {
    const data = success(await page(token, n, song));
    assert.ok(Array.isArray(data) && data.length <= 20);
    out.push(...data);
    if (data.length < 20) return out;
  }
}

/** A saved and shared take through the app's own calls. */
async function shareTake(token: string, trackId: number): Promise<number> {
  // Creating the song only gives a row and its id; the upload below sends the audio for that id.
  const song = success(
    await s.call('POST', '/secure/create-song', { token, body: { track_id: trackId, song_extension: 'mp3' } }),
  );
  success(await s.upload(`/secure/share-song?id=${song.id}`, { token, bytes: FILES.mp3, filename: 'take.mp3' }));
  return song.id;
}

/**
 * Throws when the address has no account, so sign up first.
 */
const userId = (email: string) => s.service.store.userByEmail(email)!.id;

describe('GET /secure/choir-takes', () => {
  it('lists shared takes of the song by the choir, newest first, 20 a page, with every field', async () => {
    const store = s.service.store;
    const memberId = userId(SEED.member.email);
    // Indexes 0, 5, 10, 15 and 20 stay unshared, which leaves 20 shared takes: enough to fill the
    // first page whatever the seed adds.
    for (let i = 0; i < 25; i++) {
      store.insertSong({
        user_id: memberId,
        track_id: PARTS[i % 4],
        type_of_song: '_',
        song_title: 'Morning Bells',
        song_name: 'Morning Bells/part',
        take_no: 100 + i,
        uploaded_file_name: `paging_${i}.mp3`,
        // every fifth was never shared
        is_uploaded: i % 5 === 0 ? 'N' : 'Y',
        created_at: dateTime(Date.parse('2026-12-01T10:00:00Z') + i * 60_000),
      });
    }
    const seen = await allTakes(director);
    const first = success(await page(director, 1));
    assert.equal(first.length, 20);
    const ids = seen.map((t) => t.id);
    assert.equal(new Set(ids).size, ids.length, 'no take on two pages');
    // The expected ids come from the database, so seeded takes count too. The query does not look
    // at choirs, so it agrees with the list only while the shared takes of this song all belong to
    // the director's choir.
    const expected = (
      store.db
        .prepare(
          `SELECT s.id FROM songs s JOIN tracks t ON t.id = s.track_id WHERE t.backing_song_id = ? AND s.is_uploaded = 'Y'`,
        )
        .pluck()
        .all(SONG) as number[]
    ).sort((a, b) => a - b);
    // Both sides are put in numeric order, since this check is about which takes appear and not
    // about their order.
    assert.deepEqual(
      [...ids].sort((a, b) => a - b),
      expected,
    );
    // The times are compared as text, which works as long as their format sorts like time does.
    // Equal times cannot fail the check.
    const times = seen.map((t) => t.created_datetime);
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
    // The last inserted row has i = 24: it is shared (24 % 5 is 4), has take number 100 + 24 and
    // the latest time, 10:24.
    assert.equal(seen[0].take_with_number, 'Take 124');
    for (const t of seen) {
      assert.ok(PARTS.includes(t.track_id));
      assert.ok(['Soprano', 'Alto', 'Tenor', 'Bass'].includes(t.part_name));
      assert.equal(t.song_title, 'Morning Bells');
      assert.match(t.song_link, /^http:\/\/.+\/media\/vudivuruder\/songs\/.+\.mp3$/);
      for (const f of ['first_name', 'last_name', 'take_with_number', 'created_datetime']) assert.ok(t[f], f);
    }
    // A page past the end is an empty success, not an error.
    assert.deepEqual(success(await page(director, 99)), []);
  });

  it('shows a take to its choir and to nobody outside it; a shared take can be fetched from its link', async () => {
    const id = await shareTake(member, PARTS[1]);
    const take = (await allTakes(director)).find((t) => t.id === id);
    assert.ok(take, 'the director of the choir sees it');
    assert.deepEqual(
      [take.first_name, take.last_name, take.part_name],
      [SEED.member.first_name, SEED.member.last_name, 'Alto'],
    );
    assert.ok(
      (await allTakes(member)).some((t) => t.id === id),
      'its singer sees it',
    );
    const file = await fetch(take.song_link);
    assert.equal(file.status, 200);

    // a member without a choir code, and one of another choir, see none of the choir's takes
    const loner = await s.member('loner@example.test');
    const other = await s.member('other@example.test');
    s.service.store.addChoirCode(userId('other@example.test'), 'OTHER-1');
    for (const token of [loner, other]) assert.deepEqual(await allTakes(token), []);
    // This take belongs to the same song as the member's, so only the choir can keep the two lists
    // apart.
    const own = await shareTake(other, PARTS[0]);
    assert.deepEqual(
      (await allTakes(other)).map((t) => t.id),
      [own],
    );
    assert.ok(!(await allTakes(director)).some((t) => t.id === own));
    // another song's list does not hold it
    assert.ok(!(await allTakes(director, 3)).some((t) => t.id === id));
  });

  it('drops a take that is deleted or no longer shared', async () => {
    const deleted = await shareTake(member, PARTS[2]);
    const unshared = await shareTake(member, PARTS[3]);
    const before = (await allTakes(director)).map((t) => t.id);
    assert.ok(before.includes(deleted) && before.includes(unshared));
    success(await s.call('GET', `/secure/remove-song?id=${deleted}`, { token: member }));
    // Written straight to the table, so the row stays and only its shared flag changes, unlike the
    // removal above.
    s.service.store.db.prepare("UPDATE songs SET is_uploaded = 'N' WHERE id = ?").run(unshared);
    const now = (await allTakes(director)).map((t) => t.id);
    assert.ok(!now.includes(deleted) && !now.includes(unshared));
    // Exactly two fewer, so neither change took another take out of the list.
    assert.equal(now.length, before.length - 2);
  });

  it("refuses without a token, and a bad song or page; song 0, the app's probe, is an empty list", async () => {
    // The three cases differ on the wire: undefined sends no Authorization header, the empty
    // string sends one without a token, and the last sends a token that was never issued.
    for (const token of [undefined, '', 'a'.repeat(64)]) refused(await page(token as string, 1), 401);
    assert.deepEqual(
      success(await s.call('GET', '/secure/choir-takes?backing_tracks_id=0&page=1', { token: member })),
      [],
    );
    // Song 0 gives its empty list only to a signed-in caller; the token is still required.
    refused(await s.call('GET', '/secure/choir-takes?backing_tracks_id=0&page=1'), 401);
    assert.ok(
      refused(await s.call('GET', '/secure/choir-takes?backing_tracks_id=-1&page=1', { token: member }), 422)
        .backing_tracks_id,
    );
    assert.ok(
      refused(await s.call('GET', `/secure/choir-takes?backing_tracks_id=${SONG}&page=x`, { token: member }), 422).page,
    );
    // A well-formed id of a song that does not exist gives 404, while the malformed values above
    // give 422.
    assert.ok(refused(await page(member, 1, 9999), 404).backing_tracks_id);
  });
});
