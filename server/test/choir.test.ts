/*
 * Drives the choir routes over HTTP: joining by code, approval, parts, invitations, paging and the
 * limit on guessed codes. One server is started for the run; before each test its data is reset
 * and the seed director and seed member sign in again, so a test builds its own extra people and
 * takes and leaves nothing to the next. Most checks make a change with one token and then read the
 * result back with another, so that a change is proved by what other people see. A few steps go
 * straight to the store, for ids, last names and the query plan. The last suite works on a
 * database file of its own and opens it without the server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { CODE_LENGTH, SIGNUP_LIMIT_TEXT, UNKNOWN_CODE_TEXT } from '../choir';
import { openDb } from '../db';
import { CHOIR_TAKES_SQL } from '../routes/choirTakes';
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION } from '../schema';
import { SIGNUPS_PER_CLIENT } from '../service';
import { CHOIR_CODE, SEED_MEMBER_PART } from '../seed';
import {
  allPages,
  choirMember,
  otherDirector,
  postFrom,
  refused,
  SEED,
  sharedTake,
  start,
  success,
  type TestServer,
} from './helpers';

// "Morning Bells" is backing song 2; its parts Soprano, Alto, Tenor, Bass are tracks 5 to 8
const SONG = 2;
const ALTO_TRACK = 6;

/**
 * Shared by all suites and filled in by the hooks, so these may be read only inside hooks, tests
 * and functions called from them. The two tokens are replaced before each test.
 */
let s: TestServer;
let director: string;
let seedMember: string;

before(async () => {
  s = await start({ host: '127.0.0.1' });
});
after(() => s.stop());
beforeEach(async () => {
  // The reset comes before the logins, so both tokens are issued against the data that the test
  // will use.
  await s.reset();
  director = await s.login(SEED.director.email, SEED.director.password);
  seedMember = await s.login(SEED.member.email, SEED.member.password);
});

const membership = async (token: string) => success(await s.call('GET', '/secure/choir/membership', { token }));
/**
 * Asks for one song across all its pages, so a check that an id is absent does not hold merely
 * because the take sits on a later page.
 */
const choirTakeIds = async (token: string) =>
  (await allPages(s, `/secure/choir-takes?backing_tracks_id=${SONG}`, token)).map((t) => t.id as number);

describe('membership', () => {
  it('the seed director and member keep their choir, the member approved with a part', async () => {
    // The strict assert module is in use, so an extra field, or undefined in place of null, fails
    // here too.
    assert.deepEqual(await membership(director), {
      role: 'director',
      state: 'approved',
      choir_name: 'Larkhaven Choir',
      part_name: null,
    });
    assert.deepEqual(await membership(seedMember), {
      role: 'member',
      state: 'approved',
      choir_name: 'Larkhaven Choir',
      part_name: SEED_MEMBER_PART,
    });
    const parts = success(await s.call('GET', '/secure/choir/parts', { token: seedMember }));
    // The order counts as well: this is the voice order from high to low, not the alphabet, and
    // the paging test expects members in the same order.
    assert.deepEqual(parts, [
      { part_name: 'Soprano' },
      { part_name: 'Alto' },
      { part_name: 'Tenor' },
      { part_name: 'Bass' },
    ]);
  });

  it('a join waits for the director; only approval opens the choir takes, and a decline removes it', async () => {
    // Two takes of the same song by different owners, one on track 5 and one on track 6. Both
    // match the query of choirTakeIds, so whether an id shows up depends on membership alone.
    const seedTake = await sharedTake(s, seedMember, 5);
    const ana = await s.member('ana@example.test');
    assert.deepEqual(await membership(ana), { role: 'member', state: 'none', choir_name: '', part_name: null });
    const anaTake = await sharedTake(s, ana, ALTO_TRACK);

    const wrong = refused(await s.call('POST', '/secure/choir/join', { token: ana, body: { code: 'NOPE-0000' } }), 422);
    assert.deepEqual(wrong, { code: UNKNOWN_CODE_TEXT });
    // a code is matched without regard to case or blanks
    const joined = success(
      await s.call('POST', '/secure/choir/join', { token: ana, body: { code: ` ${CHOIR_CODE.toLowerCase()} ` } }),
    );
    // Joining answers in the same shape as the membership route. The choir's name is already given
    // while the request is pending.
    assert.deepEqual(joined, { role: 'member', state: 'pending', choir_name: 'Larkhaven Choir', part_name: null });
    // joining again changes nothing, for a pending member and for an approved one
    assert.deepEqual(
      success(await s.call('POST', '/secure/choir/join', { token: seedMember, body: { code: CHOIR_CODE } })).state,
      'approved',
    );
    assert.deepEqual(
      success(await s.call('POST', '/secure/choir/join', { token: ana, body: { code: CHOIR_CODE } })),
      joined,
    );

    // pending: her own take only, none of the choir's; the director does not hear her yet
    assert.deepEqual(await choirTakeIds(ana), [anaTake]);
    assert.ok(!(await choirTakeIds(director)).includes(anaTake));
    // A pending member gets an empty list here, not a refusal.
    assert.deepEqual(success(await s.call('GET', '/secure/assignments', { token: ana })), []);

    const pending = success(await s.call('GET', '/secure/choir/members?state=pending', { token: director }));
    assert.equal(pending.length, 1);
    // The decide route takes a user id, which Ana's own calls above did not give, so it is read
    // from the store.
    const anaId = s.service.store.userByEmail('ana@example.test')!.id;
    assert.equal(pending[0].user_id, anaId);
    assert.equal(pending[0].state, 'pending');
    // Checks the shape only: date, one blank, time, with no T and no zone, such as 2026-01-01
    // 00:00:00.
    assert.match(pending[0].requested_datetime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // A part can be chosen while the request is still pending.
    success(await s.call('POST', '/secure/choir/part', { token: ana, body: { part_name: 'Alto' } }));
    const approved = success(
      await s.call('POST', '/secure/choir/members/decide', {
        token: director,
        body: { user_id: anaId, approve: true },
      }),
    );
    assert.equal(approved.state, 'approved');
    assert.equal((await membership(ana)).state, 'approved');
    assert.ok((await choirTakeIds(ana)).includes(seedTake));
    assert.ok((await choirTakeIds(director)).includes(anaTake));
    assert.deepEqual(success(await s.call('GET', '/secure/choir/members?state=pending', { token: director })), []);

    // The same route with approve false also ends a membership that was already approved. The
    // state goes back to none, as if she had never joined, and her own take stays visible to her.
    success(
      await s.call('POST', '/secure/choir/members/decide', {
        token: director,
        body: { user_id: anaId, approve: false },
      }),
    );
    assert.equal((await membership(ana)).state, 'none');
    assert.deepEqual(await choirTakeIds(ana), [anaTake]);
    assert.ok(!(await choirTakeIds(director)).includes(anaTake));
  });

  it('registration with a code makes a pending membership', async () => {
    const r = await s.call('POST', '/auth/signup', {
      body: {
        email: 'bo@example.test',
        first_name: 'Bo',
        last_name: 'Lind',
        type: 'M',
        password: 'secret-pass',
        choir_codes: [CHOIR_CODE],
      },
    });
    success(r);
    // The account must be confirmed with the code from the mail before the login below.
    const [mail] = await s.mailbox('bo@example.test');
    success(await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code, email: 'bo@example.test' } }));
    const bo = await s.login('bo@example.test', 'secret-pass');
    assert.equal((await membership(bo)).state, 'pending');
    assert.deepEqual(
      success(await s.call('GET', '/secure/choir/members?state=pending', { token: director })).map(
        (m: any) => m.first_name,
      ),
      ['Bo'],
    );
  });

  it('parts: a member sets their own, the director those of their choir only; unknown parts are refused', async () => {
    const other = await otherDirector(s, 'od@example.test', 'OTHERCHOIR01');
    const ana = await choirMember(s, 'ana@example.test', director);
    assert.deepEqual(
      refused(await s.call('POST', '/secure/choir/part', { token: ana.token, body: { part_name: 'Kazoo' } }), 422),
      { part_name: "Please choose one of the choir's parts." },
    );
    // With a user_id the call sets another person's part; without one, as in the call above, it
    // sets the caller's own.
    success(
      await s.call('POST', '/secure/choir/part', { token: director, body: { user_id: ana.id, part_name: 'Tenor' } }),
    );
    assert.equal((await membership(ana.token)).part_name, 'Tenor');
    // A director of another choir gets 404, the same answer as for a member who does not exist,
    // and not a hint that she belongs elsewhere.
    refused(
      await s.call('POST', '/secure/choir/part', { token: other, body: { user_id: ana.id, part_name: 'Bass' } }),
      404,
    );
    refused(
      await s.call('POST', '/secure/choir/members/decide', { token: other, body: { user_id: ana.id, approve: false } }),
      404,
    );
    // Still Tenor, so neither refused call changed her part.
    assert.equal((await membership(ana.token)).part_name, 'Tenor');
    // Alto is a valid part name, so the 404 comes from having no membership; a member who sends an
    // unknown name gets 422 instead.
    const loner = await s.member('loner@example.test');
    refused(await s.call('POST', '/secure/choir/part', { token: loner, body: { part_name: 'Alto' } }), 404);
  });

  it("the director's invitation: a long random code and its link; renewing stops the old code for new joins", async () => {
    const first = success(await s.call('GET', '/secure/choir/invitation', { token: director }));
    assert.equal(first.code, CHOIR_CODE);
    assert.equal(first.link, `${s.service.publicUrl}/?join=${CHOIR_CODE}`);
    const renewed = success(await s.call('POST', '/secure/choir/invitation/renew', { token: director }));
    assert.equal(renewed.code.length, CODE_LENGTH);
    // Capitals and digits without I, L, O, 0 and 1, which are easily mixed up when a code is read
    // out or copied by hand.
    assert.match(renewed.code, /^[A-HJKMNP-Z2-9]+$/);
    assert.notEqual(renewed.code, CHOIR_CODE);
    assert.deepEqual(success(await s.call('GET', '/secure/choir/invitation', { token: director })), renewed);
    // Renewed a second time so that both kinds of old code, the seeded one and a generated one,
    // can be shown to fail below.
    const again = success(await s.call('POST', '/secure/choir/invitation/renew', { token: director }));
    assert.notEqual(again.code, renewed.code);

    const ana = await s.member('ana@example.test');
    refused(await s.call('POST', '/secure/choir/join', { token: ana, body: { code: CHOIR_CODE } }), 422);
    refused(await s.call('POST', '/secure/choir/join', { token: ana, body: { code: renewed.code } }), 422);
    assert.equal(
      success(await s.call('POST', '/secure/choir/join', { token: ana, body: { code: again.code } })).state,
      'pending',
    );
    // members who joined before stay
    assert.equal((await membership(seedMember)).state, 'approved');
  });

  it('pages the members by part then name, 20 a page', async () => {
    const names = ['Zoe', 'Adam', 'Mia', 'Lou'];
    const parts = ['Bass', 'Soprano', 'Alto', 'Tenor'];
    // Nineteen new members and the seed member make 20, exactly one full page. Parts are dealt out
    // in turn starting with Bass, so the order of joining differs from the order expected.
    for (let i = 0; i < 19; i++) {
      const m = await choirMember(s, `m${i}@example.test`, director, { part: parts[i % 4], first_name: names[i % 4] });
      // Last names are padded to two digits so that text order equals number order: L02 comes
      // before L10, while L2 would come after it.
      s.service.store.db
        .prepare('UPDATE users SET last_name = ? WHERE id = ?')
        .run(`L${String(i).padStart(2, '0')}`, m.id);
    }
    const rows = await allPages(s, '/secure/choir/members?state=approved', director);
    assert.equal(rows.length, 20);
    // A page filled exactly must be followed by an empty one, with no row repeated.
    assert.equal(
      success(await s.call('GET', '/secure/choir/members?state=approved&page=2', { token: director })).length,
      0,
    );
    const order = ['Soprano', 'Alto', 'Tenor', 'Bass'];
    // Each row becomes its part's place and its last name: m1 gives 0 and L01, m0 gives 3 and L00,
    // so m0 comes later despite the lower name. First names are not compared.
    const keys = rows.map((r) => [order.indexOf(r.part_name), r.last_name]);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list under
    // test. Names decide only when the parts are equal.
    assert.deepEqual(
      keys,
      [...keys].sort((a, b) => (a[0] as number) - (b[0] as number) || String(a[1]).localeCompare(String(b[1]))),
    );
  });

  it('paths of the director answer 404 to members, and every path needs a sign-in', async () => {
    const calls: [string, string, unknown?][] = [
      ['GET', '/secure/choir/invitation'],
      ['POST', '/secure/choir/invitation/renew', {}],
      ['GET', '/secure/choir/members?state=pending'],
      ['POST', '/secure/choir/members/decide', { user_id: 2, approve: false }],
      ['POST', '/secure/assignments', { backing_tracks_id: SONG, parts: [], due_date: '2027-02-01', note: '' }],
      ['GET', '/secure/assignments/grid'],
    ];
    for (const [method, p, body] of calls) {
      // The same call is made twice: a signed-in member is told the path does not exist, and a
      // caller with no token is asked to sign in.
      refused(await s.call(method, p, { token: seedMember, body }), 404);
      refused(await s.call(method, p, { body }), 401);
    }
    assert.equal((await membership(seedMember)).state, 'approved');
  });
});

describe('choir takes', () => {
  it('read the takes per person and part by index, never every take of every user', () => {
    // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it. The named
    // parameters must still be bound.
    const plan = s.service.store.db
      .prepare(`EXPLAIN QUERY PLAN ${CHOIR_TAKES_SQL}`)
      .all({ song: SONG, me: 2, choir: 1, limit: 20, offset: 0 })
      .map((r: any) => r.detail as string);
    // Both columns must be matched by equality; a search by user_id alone would read all of a
    // person's takes and fails here. The pattern depends on the alias s and the index name, so
    // renaming either in the SQL means changing it here.
    assert.ok(
      plan.some((d) => /SEARCH s USING INDEX songs_user_track \(user_id=\? AND track_id=\?\)/.test(d)),
      plan.join('\n'),
    );
    assert.ok(!plan.some((d) => /SCAN (s|songs|u|users)\b/.test(d)), plan.join('\n'));
  });
});

describe('guessed invitation codes', () => {
  // Wrapped in a function because the suite's body runs before the hook that starts the server,
  // when s is not yet set.
  const api = (p: string) => s.api(p);

  // each case guesses from its own address, so the per-address budget of one does not touch the others
  const cases = [
    {
      name: 'at joining',
      field: 'code',
      guess: async (ip: string, code: string, token: string) =>
        postFrom(ip, api('/secure/choir/join'), { code }, token),
    },
    {
      name: 'at sign-up',
      field: 'choir_codes',
      // The number goes into the email so that each sign-up uses a fresh one and the refusal can
      // only be about the code. The token is unused and keeps the signature alike for both cases.
      guess: async (ip: string, code: string, _token: string, n = 0) =>
        postFrom(ip, api('/auth/signup'), {
          email: `guess${n}-${ip}@example.test`,
          first_name: 'G',
          last_name: 'G',
          type: 'M',
          password: 'secret-pass',
          choir_codes: [code],
        }),
    },
  ];

  for (const [i, c] of cases.entries()) {
    it(`are counted under the sign-up limit of the address ${c.name}, then refused with its text`, async () => {
      const ip = `127.0.3.${i + 1}`;
      const token = await s.member(`guesser${i}@example.test`);
      // Uses up the budget exactly: each of these guesses is still judged on its code and gets
      // 422, and the next request is the first to get 429.
      for (let n = 0; n < SIGNUPS_PER_CLIENT; n++) {
        const r = await c.guess(ip, `WRONG${n}`, token, n);
        assert.equal(r.status, 422, JSON.stringify(r.body));
        assert.ok(r.body.data[c.field], JSON.stringify(r.body));
      }
      // spent: even the right code is refused, so a right guess cannot be told from a wrong one
      for (const code of ['WRONG-X', CHOIR_CODE]) {
        const r = await c.guess(ip, code, token, 99);
        assert.equal(r.status, 429, JSON.stringify(r.body));
        assert.deepEqual(r.body.data, { [c.field]: SIGNUP_LIMIT_TEXT });
      }
      // At joining, the right code was just sent with this very token, so none shows that the
      // limit stops the request before it can take effect. The join below with the same token then
      // shows that the limit belongs to the address, not to the person.
      assert.equal((await membership(token)).state, 'none');
      // another address still joins with the right code
      const r = await postFrom(`127.0.4.${i + 1}`, api('/secure/choir/join'), { code: CHOIR_CODE }, token);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.data.state, 'pending');
    });
  }
});

describe('an older data folder', () => {
  it('keeps members who held a director code as approved members; other codes give no membership', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-v3-'));
    try {
      const file = path.join(dir, 'rehearsal.sqlite');
      const old = new Database(file);
      old.exec(SCHEMA);
      // Builds the file as it stood at version 3: the base schema, then only the steps that lead
      // up to 3.
      for (const step of MIGRATIONS.filter((m) => m.to <= 3)) old.exec(step.sql);
      // Marks the file as version 3, the point from which openDb has to bring it up to
      // SCHEMA_VERSION.
      old.pragma('user_version = 3');
      const add = old.prepare(
        `INSERT INTO users (id, email, password_hash, first_name, last_name, type, own_choir_code, created_at)
         VALUES (?, ?, 'x', 'F', 'L', ?, ?, '2026-01-01 00:00:00')`,
      );
      // User 1 is a director owning CHOIR-A, user 2 holds that code, and user 3 holds a code that
      // no director owns.
      add.run(1, 'd@example.test', 'D', 'CHOIR-A');
      add.run(2, 'in@example.test', 'M', '');
      add.run(3, 'out@example.test', 'M', '');
      old.prepare('INSERT INTO user_choirs (user_id, code) VALUES (?, ?)').run(2, 'CHOIR-A');
      old.prepare('INSERT INTO user_choirs (user_id, code) VALUES (?, ?)').run(3, 'NOBODYS');
      // Closed first, so that openDb below is the only connection to the file.
      old.close();

      const db = openDb(file);
      const rows = db.prepare('SELECT user_id, choir_id, state FROM memberships ORDER BY user_id').all();
      // Exactly one row: user 2 is approved without a new decision, user 3 gets nothing, and the
      // director has no row in this table.
      assert.deepEqual(rows, [{ user_id: 2, choir_id: 1, state: 'approved' }]);
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
