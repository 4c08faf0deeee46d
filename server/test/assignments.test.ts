import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  allPages,
  choirMember,
  otherDirector,
  refused,
  SEED,
  sharedTake,
  start,
  success,
  type TestServer,
} from './helpers';

// "Morning Bells" is backing song 2 (tracks 5-8: Soprano, Alto, Tenor, Bass); "River Song" is song 3 (9-12)
const SONG = 2;
const TRACK = { Soprano: 5, Alto: 6, Tenor: 7, Bass: 8 };
const OTHER_SONG_ALTO = 10;
const DAY = 24 * 3600_000;

let clock = Date.parse('2027-01-10T12:00:00Z');
let s: TestServer;
let director: string;
let seedMember: string;

before(async () => {
  s = await start({ now: () => clock });
});
after(() => s.stop());
beforeEach(async () => {
  clock = Date.parse('2027-01-10T12:00:00Z');
  await s.reset();
  director = await s.login(SEED.director.email, SEED.director.password);
  seedMember = await s.login(SEED.member.email, SEED.member.password);
});

const assign = async (body: Record<string, unknown>, token = director) =>
  success(
    await s.call('POST', '/secure/assignments', {
      token,
      body: { backing_tracks_id: SONG, parts: [], due_date: '2027-01-17', note: '', ...body },
    }),
  ).id as number;
const list = (token: string) => allPages(s, '/secure/assignments', token);
const unread = async (token: string) =>
  success(await s.call('GET', '/secure/assignments/unread', { token })).count as number;
const submit = (token: string, body: Record<string, unknown>) =>
  s.call('POST', '/secure/assignments/submit', { token, body: { duration_ms: 20_000, ...body } });
const one = (token: string, id: number) => s.call('GET', `/secure/submissions/one?submission_id=${id}`, { token });

describe('assignments', () => {
  it('refuses a bad assignment under the field at fault', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown song', { backing_tracks_id: 999 }, 'backing_tracks_id'],
      ['no song', { backing_tracks_id: undefined }, 'backing_tracks_id'],
      ['a date that does not exist', { due_date: '2027-02-30' }, 'due_date'],
      ['a date in another form', { due_date: '17/01/2027' }, 'due_date'],
      ['a note over 2,000 characters', { note: 'x'.repeat(2001) }, 'note'],
      ['an unknown part', { parts: ['Alto', 'Kazoo'] }, 'parts'],
      ['parts that are not texts', { parts: [1] }, 'parts'],
    ];
    for (const [name, body, field] of cases) {
      const r = await s.call('POST', '/secure/assignments', {
        token: director,
        body: { backing_tracks_id: SONG, parts: [], due_date: '2027-01-17', note: '', ...body },
      });
      assert.ok(refused(r, 422)[field], `${name}: ${r.text}`);
    }
    assert.deepEqual(await list(director), []);
    await assign({ note: 'x'.repeat(2000) });
    assert.equal((await list(director)).length, 1);
  });

  it('shows an assignment to the members of its parts in the choir, and to no one else', async () => {
    const alto = await choirMember(s, 'alto@example.test', director, { part: 'Alto' });
    const pending = await choirMember(s, 'pending@example.test', director, { part: 'Alto', approve: false });
    const otherChoir = await otherDirector(s, 'od@example.test', 'OTHERCHOIR01');
    const stranger = await choirMember(s, 'stranger@example.test', otherChoir, { part: 'Alto' });
    const forAlto = await assign({ parts: ['Alto'], note: 'Learn bars 1-16' });
    const forAll = await assign({ parts: [], due_date: '2027-01-20' });

    const altoRows = await list(alto.token);
    assert.deepEqual(
      altoRows.map((a) => a.id),
      [forAll, forAlto],
      'newest due first',
    );
    const row = altoRows[1];
    assert.deepEqual(
      { ...row, created_datetime: undefined },
      {
        id: forAlto,
        backing_tracks_id: SONG,
        course_id: 1,
        song_title: 'Morning Bells',
        song_deleted: false,
        parts: ['Alto'],
        due_date: '2027-01-17',
        note: 'Learn bars 1-16',
        created_datetime: undefined,
        status: 'not_submitted',
        unread: true,
        submission_id: null,
        practice_seconds: 0,
        last_practised: null,
      },
    );
    // the seed member sings Soprano: the Alto assignment is not theirs
    assert.deepEqual(
      (await list(seedMember)).map((a) => a.id),
      [forAll],
    );
    for (const token of [pending.token, stranger.token, otherChoir]) {
      assert.deepEqual(await list(token), []);
      assert.equal(await unread(token), 0);
      refused(await s.call('POST', '/secure/assignments/read', { token, body: { assignment_id: forAlto } }), 404);
    }
    refused(await s.call('GET', `/secure/assignments/roster?assignment_id=${forAlto}`, { token: otherChoir }), 404);
    const directorRows = await list(director);
    assert.deepEqual(
      directorRows.map((a) => [a.id, a.member_count, a.submitted_count]),
      [
        [forAll, 2, 0],
        [forAlto, 1, 0],
      ],
    );
  });

  it('pages 20 at a time with no row twice', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) ids.push(await assign({ due_date: `2027-02-${String(i + 1).padStart(2, '0')}` }));
    const page1 = success(await s.call('GET', '/secure/assignments?page=1', { token: seedMember }));
    assert.equal(page1.length, 20);
    const rows = await list(seedMember);
    assert.deepEqual(
      rows.map((a) => a.id),
      [...ids].reverse(),
    );
    assert.deepEqual(success(await s.call('GET', '/secure/assignments?page=9', { token: director })), []);
  });
});

describe('submissions, comments and verdicts', () => {
  it('a submission sent twice with one client_id is stored once; a later one replaces it and its feedback', async () => {
    const a = await assign({});
    const take1 = await sharedTake(s, seedMember, TRACK.Soprano);
    const take2 = await sharedTake(s, seedMember, TRACK.Soprano);
    const first = success(await submit(seedMember, { assignment_id: a, song_id: take1, client_id: 'c-1' }));
    assert.equal(first.status, 'submitted');
    // an offline queue may send it again, even after the answer was lost
    const [again, third] = await Promise.all([
      submit(seedMember, { assignment_id: a, song_id: take1, client_id: 'c-1' }),
      submit(seedMember, { assignment_id: a, song_id: take1, client_id: 'c-1' }),
    ]);
    assert.equal(success(again).id, first.id);
    assert.equal(success(third).id, first.id);
    const count = () =>
      s.service.store.db.prepare('SELECT COUNT(*) FROM submissions WHERE assignment_id = ?').pluck().get(a);
    assert.equal(count(), 1);

    success(
      await s.call('POST', '/secure/submissions/comment', {
        token: director,
        body: { submission_id: first.id, at_ms: 2000, text: 'Breathe here' },
      }),
    );
    success(
      await s.call('POST', '/secure/submissions/verdict', {
        token: director,
        body: { submission_id: first.id, verdict: 'needs_work' },
      }),
    );
    assert.equal((await list(seedMember))[0].status, 'needs_work');

    const second = success(await submit(seedMember, { assignment_id: a, song_id: take2, client_id: 'c-2' }));
    assert.notEqual(second.id, first.id);
    assert.equal(count(), 1);
    const now = success(await one(seedMember, second.id));
    assert.equal(now.status, 'submitted');
    assert.equal(now.verdict, null);
    assert.deepEqual(now.comments, []);
    refused(await one(seedMember, first.id), 404);
    // the first client_id, sent late, does not bring the first take back
    assert.equal(
      success(await submit(seedMember, { assignment_id: a, song_id: take1, client_id: 'c-1' })).id,
      second.id,
    );
    assert.equal(count(), 1);
    const row = (await list(seedMember))[0];
    assert.deepEqual([row.status, row.submission_id], ['submitted', second.id]);
  });

  it('refuses takes that are not the member’s own shared take of the song', async () => {
    const a = await assign({});
    const alto = await choirMember(s, 'alto@example.test', director, { part: 'Alto' });
    const altoTake = await sharedTake(s, alto.token, TRACK.Alto);
    const otherSong = await sharedTake(s, seedMember, OTHER_SONG_ALTO);
    const unshared = success(
      await s.call('POST', '/secure/create-song', {
        token: seedMember,
        body: { track_id: TRACK.Soprano, song_extension: 'mp3' },
      }),
    ).id;
    const mine = await sharedTake(s, seedMember, TRACK.Soprano);
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["another member's take", { song_id: altoTake }, 404, 'song_id'],
      ['a take of another song', { song_id: otherSong }, 422, 'song_id'],
      ['a take not shared yet', { song_id: unshared }, 422, 'song_id'],
      ['no client id', { song_id: mine, client_id: undefined }, 422, 'client_id'],
      ['a length of 0', { song_id: mine, duration_ms: 0 }, 422, 'duration_ms'],
      ['a length over 2 hours', { song_id: mine, duration_ms: 2 * 3600_000 + 1 }, 422, 'duration_ms'],
      ['an unknown assignment', { song_id: mine, assignment_id: 99_999 }, 404, 'assignment_id'],
    ];
    for (const [name, body, status, field] of cases) {
      const r = await submit(seedMember, { assignment_id: a, client_id: `x-${name.length}`, ...body });
      assert.ok(refused(r, status)[field], `${name}: ${r.text}`);
    }
    // a director does not submit
    refused(await submit(director, { assignment_id: a, song_id: mine, client_id: 'd-1' }), 404);
    assert.equal(s.service.store.db.prepare('SELECT COUNT(*) FROM submissions').pluck().get(), 0);
  });

  it('comments lie within the take; each side reads only what it may', async () => {
    const a = await assign({});
    const take = await sharedTake(s, seedMember, TRACK.Soprano);
    const sub = success(
      await submit(seedMember, { assignment_id: a, song_id: take, client_id: 'c', duration_ms: 6500 }),
    );
    const comment = (body: Record<string, unknown>, token = director) =>
      s.call('POST', '/secure/submissions/comment', { token, body: { submission_id: sub.id, ...body } });
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ at_ms: -1, text: 'before' }, 422, 'at_ms'],
      [{ at_ms: 6501, text: 'after the end' }, 422, 'at_ms'],
      [{ at_ms: 'soon', text: 'not a time' }, 422, 'at_ms'],
      [{ at_ms: 1000, text: '' }, 422, 'text'],
      [{ at_ms: 1000, text: 'x'.repeat(1001) }, 422, 'text'],
      [{ at_ms: 6500, text: 'at the very end' }, 200],
      [{ at_ms: 0, text: 'from the start' }, 200],
      [{ at_ms: 2000, text: 'Breathe here' }, 200],
    ];
    for (const [body, status, field] of cases) {
      const r = await comment(body);
      if (field) assert.ok(refused(r, status)[field], r.text);
      else assert.equal(success(r).text, body.text);
    }
    assert.match(refused(await comment({ at_ms: 7000, text: 'x' }), 422).at_ms, /0:06/);

    const seen = success(await one(seedMember, sub.id));
    assert.deepEqual(
      seen.comments.map((c: any) => [c.at_ms, c.text]),
      [
        [0, 'from the start'],
        [2000, 'Breathe here'],
        [6500, 'at the very end'],
      ],
    );
    assert.equal(seen.duration_ms, 6500);
    assert.equal(seen.first_name, SEED.member.first_name);
    assert.equal(seen.part_name, 'Soprano');
    assert.equal(seen.backing_tracks_id, SONG);
    assert.equal(seen.track_id, TRACK.Soprano);
    assert.equal(seen.take_deleted, false);
    assert.match(seen.take_with_number, /^Take \d+$/);
    assert.equal((await fetch(seen.song_link)).status, 200);
    assert.deepEqual(success(await one(director, sub.id)), seen);

    // another member, a member of another choir, another director: nothing
    const alto = await choirMember(s, 'alto@example.test', director, { part: 'Alto' });
    const otherChoir = await otherDirector(s, 'od@example.test', 'OTHERCHOIR01');
    for (const token of [alto.token, otherChoir]) {
      refused(await one(token, sub.id), 404);
      refused(await comment({ at_ms: 0, text: 'mine now' }, token), 404);
      refused(
        await s.call('POST', '/secure/submissions/verdict', {
          token,
          body: { submission_id: sub.id, verdict: 'approved' },
        }),
        404,
      );
    }
    // the singer cannot comment on or judge their own take
    refused(await comment({ at_ms: 0, text: 'self' }, seedMember), 404);
    assert.equal(success(await one(director, sub.id)).comments.length, 3);
  });

  it('a take deleted after it was submitted stays as a submission with take_deleted', async () => {
    const a = await assign({});
    const take = await sharedTake(s, seedMember, TRACK.Soprano);
    const sub = success(await submit(seedMember, { assignment_id: a, song_id: take, client_id: 'c' }));
    success(await s.call('GET', `/secure/remove-song?id=${take}`, { token: seedMember }));
    const seen = success(await one(director, sub.id));
    assert.equal(seen.take_deleted, true);
    assert.equal(seen.song_link, null);
    assert.equal(seen.status, 'submitted');
    success(
      await s.call('POST', '/secure/submissions/comment', {
        token: director,
        body: { submission_id: sub.id, at_ms: 100, text: 'The take was deleted?' },
      }),
    );
  });

  it('counts what is new: assignments and feedback for the member, unreviewed takes for the director', async () => {
    assert.deepEqual([await unread(seedMember), await unread(director)], [0, 0]);
    const a = await assign({});
    await assign({ parts: ['Alto'] });
    assert.equal(await unread(seedMember), 1, 'the Alto assignment is not new to a soprano');
    success(await s.call('POST', '/secure/assignments/read', { token: seedMember, body: { assignment_id: a } }));
    assert.equal(await unread(seedMember), 0);
    assert.equal((await list(seedMember))[0].unread, false);

    const take = await sharedTake(s, seedMember, TRACK.Soprano);
    const sub = success(await submit(seedMember, { assignment_id: a, song_id: take, client_id: 'c' }));
    assert.equal(await unread(director), 1);
    success(
      await s.call('POST', '/secure/submissions/verdict', {
        token: director,
        body: { submission_id: sub.id, verdict: 'approved' },
      }),
    );
    assert.deepEqual([await unread(seedMember), await unread(director)], [1, 0]);
    const row = (await list(seedMember)).find((x) => x.id === a);
    assert.deepEqual([row.status, row.unread], ['approved', true]);
    success(await s.call('POST', '/secure/assignments/read', { token: seedMember, body: { assignment_id: a } }));
    assert.equal(await unread(seedMember), 0);
    refused(
      await s.call('POST', '/secure/submissions/verdict', {
        token: director,
        body: { submission_id: sub.id, verdict: 'great' },
      }),
      422,
    );
  });
});

describe('roster, grid and practice minutes', () => {
  it('practice batches are idempotent and keep the largest total; an assignment counts from its day on', async () => {
    const practise = (entries: unknown[]) =>
      s.call('POST', '/secure/practice', { token: seedMember, body: { entries } });
    const earlier = { backing_tracks_id: SONG, day: '2027-01-09', seconds: 500 };
    success(await practise([earlier]));
    // made on 2027-01-10: the day before does not count
    await assign({});
    const batch = [
      { backing_tracks_id: SONG, day: '2027-01-10', seconds: 120 },
      { backing_tracks_id: SONG, day: '2027-01-11', seconds: 60 },
      { backing_tracks_id: 3, day: '2027-01-10', seconds: 900 },
    ];
    for (let i = 0; i < 3; i++) assert.deepEqual(success(await practise(batch)), { stored: 3 });
    // an older running total, arriving late, changes nothing; a larger one raises the day
    success(await practise([{ backing_tracks_id: SONG, day: '2027-01-10', seconds: 30 }]));
    success(await practise([{ backing_tracks_id: SONG, day: '2027-01-11', seconds: 90 }]));
    const row = (await list(seedMember))[0];
    assert.deepEqual([row.practice_seconds, row.last_practised], [210, '2027-01-11']);

    // a song that is gone, or a day long past, is dropped without holding up the rest
    assert.deepEqual(
      success(
        await practise([
          { backing_tracks_id: 999, day: '2027-01-10', seconds: 5 },
          { backing_tracks_id: SONG, day: '2020-01-01', seconds: 5 },
          { backing_tracks_id: SONG, day: '2027-01-10', seconds: 150 },
        ]),
      ),
      { stored: 1 },
    );
    assert.equal((await list(seedMember))[0].practice_seconds, 240);

    const bad: unknown[][] = [
      [{ backing_tracks_id: SONG, day: '2027-01-10', seconds: 86_401 }],
      [{ backing_tracks_id: SONG, day: '2027-01-10', seconds: -1 }],
      [{ backing_tracks_id: SONG, day: '10.01.2027', seconds: 1 }],
      [{ day: '2027-01-10', seconds: 1 }],
      [null],
      Array.from({ length: 101 }, () => ({ backing_tracks_id: SONG, day: '2027-01-10', seconds: 1 })),
    ];
    for (const entries of bad) assert.ok(refused(await practise(entries), 422).entries);
    refused(await s.call('POST', '/secure/practice', { token: seedMember, body: { entries: 'all' } }), 422);
    assert.equal((await list(seedMember))[0].practice_seconds, 240);
  });

  it('the roster lists the members an assignment is for, by part, with status, practice and lateness', async () => {
    const a = await assign({ parts: ['Soprano', 'Alto'], due_date: '2027-01-12' });
    const alto = await choirMember(s, 'alto@example.test', director, { part: 'Alto' });
    const late = await choirMember(s, 'late@example.test', director, { part: 'Alto' });
    await choirMember(s, 'bass@example.test', director, { part: 'Bass' });
    s.service.store.db.prepare("UPDATE users SET last_name = 'Zed' WHERE email = 'late@example.test'").run();
    success(
      await s.call('POST', '/secure/practice', {
        token: alto.token,
        body: { entries: [{ backing_tracks_id: SONG, day: '2027-01-11', seconds: 300 }] },
      }),
    );
    const onTime = await sharedTake(s, alto.token, TRACK.Alto);
    success(await submit(alto.token, { assignment_id: a, song_id: onTime, client_id: 'a' }));
    clock += 3 * DAY;
    const lateTake = await sharedTake(s, late.token, TRACK.Alto);
    success(await submit(late.token, { assignment_id: a, song_id: lateTake, client_id: 'b' }));

    const roster = success(await s.call('GET', `/secure/assignments/roster?assignment_id=${a}`, { token: director }));
    assert.deepEqual(
      roster.map((r: any) => [r.part_name, r.last_name, r.status, r.practice_seconds, r.last_practised, r.late]),
      [
        ['Soprano', SEED.member.last_name, 'not_submitted', 0, null, true],
        ['Alto', 'Member', 'submitted', 300, '2027-01-11', false],
        ['Alto', 'Zed', 'submitted', 0, null, true],
      ],
    );
    assert.deepEqual(
      success(await s.call('GET', `/secure/assignments/roster?assignment_id=${a}&page=2`, { token: director })),
      [],
    );
    refused(await s.call('GET', `/secure/assignments/roster?assignment_id=${a}`, { token: alto.token }), 404);

    const grid = success(await s.call('GET', '/secure/assignments/grid', { token: director }));
    assert.equal(grid.members.length, 4);
    assert.deepEqual(grid.assignments, [{ id: a, song_title: 'Morning Bells', due_date: '2027-01-12' }]);
    const cell = (id: number) => {
      const c = grid.cells.find((x: any) => x.user_id === id);
      return c && [c.status, c.late];
    };
    const bassId = s.service.store.userByEmail('bass@example.test')!.id;
    // the grid's lateness is the roster's: nothing by the due day, or a submission after it
    assert.deepEqual(
      [cell(alto.id), cell(late.id), cell(2), cell(bassId)],
      [['submitted', false], ['submitted', true], ['not_submitted', true], undefined],
    );
    assert.deepEqual(success(await s.call('GET', '/secure/assignments/grid?page=2', { token: director })).members, []);
  });
});
