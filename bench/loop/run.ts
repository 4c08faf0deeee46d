/**
 * The choir's loop under load: every list the Assignments, Review and Choir mix screens call, for a big choir
 * (200 members, 100 assignments, 5,000 submissions, 10,000 comments) and, interleaved in the same run, for a
 * small one (one member, one assignment, one submission), with 16 clients calling at once. The database also
 * holds 1,000,000 take rows, nearly all of other choirs, so that a list which reads beyond the caller's choir
 * shows it. Then the choir takes alone with 8 calls in flight, and its query beside the earlier one (every take
 * of the song checked against the caller's codes), straight on the database, interleaved.
 * Aims: p99 under 50 ms for every list of the big choir; choir takes p99 under 20 ms at 1 M take rows.
 * Prints a table and the aims, exits 1 on a miss or on any answer that is not a full page.
 * Run: npx tsx bench/loop/run.ts      (loopback only; the service runs as a child process)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { newSecret } from '../../server/crypto';
import { dateTime, openDb, Store } from '../../server/db';
import { MediaStore } from '../../server/media';
import { CHOIR_TAKES_SQL } from '../../server/routes/choirTakes';
import { applySeed, PART_NAMES } from '../../server/seed';
import { runBench, Verdicts } from '../support/verdict';

// The query choir takes ran before: every take of the song, each checked against the caller's choir codes.
const EARLIER_CHOIR_TAKES_SQL = `
  SELECT s.id FROM songs s
  JOIN tracks t ON t.id = s.track_id AND t.kind = 'part' AND t.backing_song_id = @song
  JOIN users u ON u.id = s.user_id
  WHERE s.is_uploaded = 'Y'
    AND (s.user_id = @me OR EXISTS (
      SELECT 1 FROM user_choirs mine JOIN user_choirs theirs ON theirs.code = mine.code
      WHERE mine.user_id = @me AND theirs.user_id = s.user_id))
  ORDER BY s.created_at DESC, s.id DESC
  LIMIT 20 OFFSET 0`;
/**
 * Each round runs both queries once, so each median comes from 15 samples.
 */
const EARLIER_ROUNDS = 15;

/**
 * These sizes depend on each other: 200 members over four parts give 50 per part, and 5,000
 * submissions over 100 assignments ask for 50 each. A one-part assignment therefore uses every
 * fitting member exactly once; fewer members or more submissions would make the count check in
 * seed() throw.
 */
const MEMBERS = 200;
const ASSIGNMENTS = 100;
const SUBMISSIONS = 5_000;
const TAKE_ROWS = 1_000_000;
/**
 * 19 choirs of 200 give 3,800 members, who share the takes left over after the big and small
 * choirs.
 */
const OTHER_CHOIRS = 19;
const CLIENTS = 16;
const ROUNDS = 30;
const TAKES_IN_FLIGHT = 8;
const TAKES_CALLS = 4_000;
const AIM_LIST_MS = 50;
const AIM_TAKES_MS = 20;
const SONGS = 5;

const root = path.resolve(__dirname, '../..');
/**
 * Track ids run in fours, one per part, starting at 1: song 2, part 0 is track 5 and song 5, part
 * 3 is track 20. The tracks that applySeed creates must be numbered this way.
 */
const partTrack = (song: number, part: number) => (song - 1) * 4 + part + 1;

/**
 * Ids that the calls put into their paths and that pick whose token is sent.
 */
type Seeded = {
  big: { director: number; member: number; assignment: number; submission: number };
  small: { director: number; member: number; assignment: number; submission: number };
};

/** Fills the data folder directly, far faster than through the service. */
async function seed(dir: string): Promise<Seeded> {
  const store = new Store(openDb(path.join(dir, 'rehearsal.sqlite')));
  await applySeed(store, new MediaStore(dir));
  const db = store.db;
  // Every bench user gets the hash of user 2, so about 4,000 users need no password hashing of
  // their own.
  const hash = store.userById(2)!.password_hash;
  const base = Date.parse('2026-11-01T10:00:00Z');
  // Turns minutes after the base time into the database's date format; at(60) is 11:00 UTC on the
  // same day.
  const at = (minutes: number) => dateTime(base + minutes * 60_000);
  const addUser = db.prepare(
    `INSERT INTO users (email, password_hash, first_name, last_name, type, choir_name, own_choir_code, email_verified, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const addMember = db.prepare(
    "INSERT INTO memberships (user_id, choir_id, state, part_name, requested_at) VALUES (?, ?, 'approved', ?, ?)",
  );
  // Counts through all takes so that each gets a file name of its own.
  let fileNo = 0;
  const addSong = db.prepare(
    `INSERT INTO songs (user_id, track_id, type_of_song, song_title, song_name, take_no, uploaded_file_name, is_uploaded, created_at)
     VALUES (?, ?, '_', 'Song', 'Song/Part', ?, ?, 'Y', ?)`,
  );
  // Returns the new row's id, which a submission needs to point at its take.
  const song = (userId: number, track: number, takeNo: number, minute: number) =>
    Number(addSong.run(userId, track, takeNo, `bench_${fileNo++}.mp3`, at(minute)).lastInsertRowid);
  const addAssignment = db.prepare(
    `INSERT INTO assignments (choir_id, backing_song_id, course_id, song_title, parts, due_date, note, created_at)
     VALUES (?, ?, 1, 'Song', ?, ?, 'Bars 1 to 32', ?)`,
  );
  const addSubmission = db.prepare(
    `INSERT INTO submissions (assignment_id, choir_id, user_id, song_id, track_id, take_no, duration_ms, verdict, submitted_at)
     VALUES (?, ?, ?, ?, ?, 1, 30000, ?, ?)`,
  );
  const addComment = db.prepare(
    'INSERT INTO submission_comments (submission_id, at_ms, text, created_at) VALUES (?, ?, ?, ?)',
  );
  const addPractice = db.prepare(
    'INSERT OR REPLACE INTO practice (user_id, backing_song_id, day, seconds) VALUES (?, ?, ?, ?)',
  );
  const addRead = db.prepare('INSERT OR IGNORE INTO assignment_reads (assignment_id, user_id) VALUES (?, ?)');

  // One transaction around the whole fill spares a million inserts a commit each.
  return store.transaction(() => {
    const user = (email: string, type: 'D' | 'M', code = '') =>
      Number(
        addUser.run(email, hash, `First${email.length}`, email.split('@')[0], type, 'Bench Choir', code, at(0))
          .lastInsertRowid,
      );

    /** A choir of `n` approved members (the first may be given); returns their ids and parts. */
    const addCode = db.prepare('INSERT OR IGNORE INTO user_choirs (user_id, code) VALUES (?, ?)');
    // Parts go round by index, so 200 members make 50 of each. The director must already exist,
    // because the code is read from that row. A given first member keeps the existing membership,
    // which only gets a new part; the others are inserted as approved.
    const choir = (director: number, n: number, first?: number) => {
      // the codes members registered with, which the earlier choir-takes query went by
      const code = store.userById(director)!.own_choir_code;
      addCode.run(director, code);
      const members: { id: number; part: number }[] = [];
      for (let i = 0; i < n; i++) {
        const id = i === 0 && first ? first : user(`m${director}_${i}@bench.test`, 'M');
        const part = i % 4;
        if (i === 0 && first)
          db.prepare('UPDATE memberships SET part_name = ? WHERE user_id = ?').run(PART_NAMES[part], id);
        else addMember.run(id, director, PART_NAMES[part], at(i));
        addCode.run(id, code);
        members.push({ id, part });
      }
      return members;
    };

    // the big choir: the seed director's, the seed member among its members
    const big = choir(1, MEMBERS, 2);
    const assignments: { id: number; song: number; part: number | null }[] = [];
    for (let i = 0; i < ASSIGNMENTS; i++) {
      const songId = (i % SONGS) + 1;
      // Every fifth assignment is for the whole choir, stored as an empty parts list; the others
      // name one part. i = 0 and 5 are for all, i = 4 is for part 0 and i = 6 for part 2. As songs
      // also repeat every five, the whole-choir ones are those of song 1.
      const part = i % 5 === 0 ? null : i % 4;
      // Due dates start a week after the base and move on by a day per assignment, while creation
      // times are an hour apart, which gives the lists distinct times to sort by.
      const id = Number(
        addAssignment.run(
          1,
          songId,
          JSON.stringify(part === null ? [] : [PART_NAMES[part]]),
          dateTime(base + (i + 7) * 86_400_000).slice(0, 10),
          at(i * 60),
        ).lastInsertRowid,
      );
      assignments.push({ id, song: songId, part });
    }
    let submissions = 0;
    let firstSubmission = 0;
    for (const [ai, a] of assignments.entries()) {
      const fit = big.filter((m) => a.part === null || m.part === a.part);
      const quota = Math.round(SUBMISSIONS / ASSIGNMENTS);
      for (let k = 0; k < quota; k++) {
        // The start shifts with the assignment, so whole-choir assignments draw on different
        // members: number 5 starts at member 5 and takes 50 in a row out of 200.
        const m = fit[(k + ai) % fit.length];
        // Keeps to one submission per member and assignment. A skipped turn is not made up, so the
        // total would fall short and the check below would throw.
        if (db.prepare('SELECT 1 FROM submissions WHERE assignment_id = ? AND user_id = ?').get(a.id, m.id)) continue;
        const track = partTrack(a.song, m.part);
        // Numbers from 1000 up keep submitted takes apart from the plain ones of the same member,
        // which are number 1.
        const take = song(m.id, track, 1000 + ai, ai * 60 + k);
        // Verdicts cycle through none, needs work and approved: of 50 submissions 17, 17 and 16.
        const verdict = k % 3 === 0 ? null : k % 3 === 1 ? 'needs_work' : 'approved';
        const id = Number(addSubmission.run(a.id, 1, m.id, take, track, verdict, at(ai * 60 + k)).lastInsertRowid);
        // Keeps the first id only. It belongs to assignment 0 and member 2, the very user whose
        // token the member calls send, so that member asks for a submission of their own.
        firstSubmission ||= id;
        addComment.run(id, 2000, 'Breathe before the phrase', at(ai * 60 + k));
        addComment.run(id, 12_000, 'Watch the pitch here', at(ai * 60 + k));
        // Every second submitter is marked as having read the assignment, so the unread calls meet
        // both cases.
        if (k % 2 === 0) addRead.run(a.id, m.id);
        submissions++;
      }
    }
    if (submissions !== SUBMISSIONS) throw new Error(`seeded ${submissions} submissions, not ${SUBMISSIONS}`);
    // Adds 30 days of practice for 5 songs per member, 30,000 rows in all, and 1,000 unsubmitted
    // takes. The seconds vary from 60 to 659.
    for (const m of big) {
      for (let songId = 1; songId <= SONGS; songId++) {
        for (let d = 0; d < 30; d++) {
          addPractice.run(m.id, songId, dateTime(base + d * 86_400_000).slice(0, 10), 60 + ((m.id + d) % 600));
        }
        // a few takes of every part of the song besides the submitted ones
        song(m.id, partTrack(songId, m.part), 1, m.id + songId);
      }
    }

    // the small choir: one member, one assignment, one submission
    const smallDirector = user('small-director@bench.test', 'D', 'SMALLCHOIR01');
    // A lone member has index 0 and so part 0, which is why partTrack(2, 0) below names the same
    // track as the take.
    const [smallMember] = choir(smallDirector, 1);
    const smallAssignment = Number(addAssignment.run(smallDirector, 2, '[]', '2026-12-01', at(0)).lastInsertRowid);
    const smallTake = song(smallMember.id, partTrack(2, smallMember.part), 1, 5);
    const smallSubmission = Number(
      addSubmission.run(smallAssignment, smallDirector, smallMember.id, smallTake, partTrack(2, 0), null, at(5))
        .lastInsertRowid,
    );

    // other choirs hold the rest of the million takes
    const taken = db.prepare('SELECT COUNT(*) FROM songs').pluck().get() as number;
    const others: number[] = [];
    for (let c = 0; c < OTHER_CHOIRS; c++) {
      const d = user(`director${c}@bench.test`, 'D', `OTHERCHOIR${String(c).padStart(2, '0')}`);
      for (const m of choir(d, MEMBERS)) others.push(m.id);
    }
    const left = TAKE_ROWS - taken;
    for (let i = 0; i < left; i++) {
      // Goes round the 3,800 members, raising the take number after each full round: i = 3,805 is
      // member 5's take 2. Since 3,800 is a multiple of 20, a member stays on one track, and it is
      // of their own part: member 5 sings part 1 and gets track 6, song 2.
      const who = others[i % others.length];
      song(who, (i % (SONGS * 4)) + 1, Math.floor(i / others.length) + 1, i % 100_000);
    }
    const total = db.prepare('SELECT COUNT(*) FROM songs').pluck().get() as number;
    if (total !== TAKE_ROWS) throw new Error(`seeded ${total} takes, not ${TAKE_ROWS}`);
    // Must come after the fill, so that SQLite's planner has statistics of the full tables and not
    // of nearly empty ones.
    db.exec('ANALYZE');
    const seeded = {
      big: { director: 1, member: 2, assignment: assignments[0].id, submission: firstSubmission },
      small: {
        director: smallDirector,
        member: smallMember.id,
        assignment: smallAssignment,
        submission: smallSubmission,
      },
    };
    return seeded;
  });
}

/** Tokens straight into the database: the bench measures lists, not sign-ins. */
function tokens(dir: string, ids: number[]): Map<number, string> {
  // A connection of its own, closed again before main starts the service on the same file.
  const store = new Store(openDb(path.join(dir, 'rehearsal.sqlite')));
  const out = new Map<number, string>();
  for (const id of ids) {
    const { secret, hash } = newSecret();
    // The database gets only the hash; the secret goes into the map for the Authorization header.
    // A token lasts one day, well beyond the run.
    store.insertToken(hash, id, Date.now() + 86_400_000, Date.now());
    out.set(id, secret);
  }
  store.db.close();
  return out;
}

function startService(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // A separate process keeps the clients' work on this event loop from holding up the service
  // being measured.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serve.ts'), dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      // The text is gathered because it is searched for the address and is also quoted in the
      // error if the process exits early.
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          stop: () =>
            new Promise((done) => {
              // The listener is attached before the signal is sent, so the exit cannot be missed.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // Matters only before the address appears: once the promise is resolved, the exit caused by
    // stop() changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

/**
 * Sockets are kept open and reused, so most times leave out connection setup. One socket per
 * client means that no request waits here for a free one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

function get(url: string, token: string): Promise<{ status: number; data: unknown; ms: number }> {
  // The clock runs from before the request until the body is received and parsed, so it includes
  // parsing on the client side.
  const t = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res
          .on('data', (d) => (body += d))
          .on('end', () =>
            resolve({ status: res.statusCode ?? 0, data: JSON.parse(body).data, ms: performance.now() - t }),
          );
      })
      .on('error', reject);
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // Takes the sorted value at floor(q * n): of 480 samples p99 is index 475, with four slower ones
  // above it, and the median of 15 is index 7, the middle. The bound keeps q = 1 inside the list;
  // the list must not be empty.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

type Call = {
  name: string;
  path: (c: Seeded['big']) => string;
  as: 'director' | 'member';
  /**
   * When left out, only the status is checked, as for answers whose data is not a plain list of
   * known length.
   */
  rows?: (n: 'big' | 'small') => number;
};

// what the screens call; `rows`: how many rows the big and the small choir's answer must hold
const CALLS: Call[] = [
  { name: 'membership', as: 'member', path: () => '/secure/choir/membership' },
  { name: 'parts', as: 'member', path: () => '/secure/choir/parts', rows: () => 4 },
  {
    name: 'assignments (member)',
    as: 'member',
    path: () => '/secure/assignments?page=1',
    // Member 2 sings part 0, which fits 20 whole-choir and 20 one-part assignments, so the first
    // page of 20 is full.
    rows: (n) => (n === 'big' ? 20 : 1),
  },
  { name: 'unread (member)', as: 'member', path: () => '/secure/assignments/unread' },
  { name: 'submission (member)', as: 'member', path: (c) => `/secure/submissions/one?submission_id=${c.submission}` },
  {
    name: 'choir takes (member)',
    as: 'member',
    // Song 2 is the one the small choir's single take belongs to; another song would give that
    // choir an empty page.
    path: () => '/secure/choir-takes?backing_tracks_id=2&page=1',
    rows: (n) => (n === 'big' ? 20 : 1),
  },
  { name: 'membership (director)', as: 'director', path: () => '/secure/choir/membership' },
  { name: 'invitation', as: 'director', path: () => '/secure/choir/invitation' },
  { name: 'members pending', as: 'director', path: () => '/secure/choir/members?state=pending&page=1', rows: () => 0 },
  {
    name: 'members approved p1',
    as: 'director',
    path: () => '/secure/choir/members?state=approved&page=1',
    rows: (n) => (n === 'big' ? 20 : 1),
  },
  {
    name: 'members approved p10',
    as: 'director',
    path: () => '/secure/choir/members?state=approved&page=10',
    // With 20 per page, 200 members end exactly on page 10, the deepest full page; the small choir
    // has nothing there.
    rows: (n) => (n === 'big' ? 20 : 0),
  },
  {
    name: 'assignments (director)',
    as: 'director',
    path: () => '/secure/assignments?page=1',
    rows: (n) => (n === 'big' ? 20 : 1),
  },
  {
    name: 'assignments p5 (director)',
    as: 'director',
    path: () => '/secure/assignments?page=5',
    // Page 5 is the last of 100 assignments, so the big choir still fills it.
    rows: (n) => (n === 'big' ? 20 : 0),
  },
  { name: 'unread (director)', as: 'director', path: () => '/secure/assignments/unread' },
  {
    name: 'roster',
    as: 'director',
    // The big choir's assignment is its first, meant for all parts, so the roster has more than
    // enough members for a full page.
    path: (c) => `/secure/assignments/roster?assignment_id=${c.assignment}&page=1`,
    rows: (n) => (n === 'big' ? 20 : 1),
  },
  { name: 'grid', as: 'director', path: () => '/secure/assignments/grid?page=1' },
  {
    name: 'submission (director)',
    as: 'director',
    path: (c) => `/secure/submissions/one?submission_id=${c.submission}`,
  },
  {
    name: 'choir takes (director)',
    as: 'director',
    path: () => '/secure/choir-takes?backing_tracks_id=2&page=1',
    rows: (n) => (n === 'big' ? 20 : 1),
  },
];

const v = new Verdicts('loop');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-loop-bench-'));
  // Gathers wrong answers from the trial pass and from the timed calls alike.
  const problems: string[] = [];
  try {
    let t0 = performance.now();
    const seeded = await seed(dir);
    console.log(
      `seeded ${TAKE_ROWS.toLocaleString('en')} take rows, ${SUBMISSIONS} submissions in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const tok = tokens(dir, [seeded.big.director, seeded.big.member, seeded.small.director, seeded.small.member]);
    const service = await startService(dir);
    try {
      const api = `${service.url}/backend/web/index.php`;
      const request = async (call: Call, choir: 'big' | 'small') => {
        const c = seeded[choir];
        const r = await get(api + call.path(c), tok.get(call.as === 'director' ? c.director : c.member)!);
        // Rows are compared only after a 200. A wrong answer is noted and not thrown, so one
        // failure under load does not end the run.
        if (r.status !== 200) problems.push(`${call.name} (${choir}): status ${r.status}`);
        else if (call.rows && (r.data as unknown[]).length !== call.rows(choir)) {
          problems.push(`${call.name} (${choir}): ${(r.data as unknown[]).length} rows, not ${call.rows(choir)}`);
        }
        return r;
      };
      // every call answers as it should before anything is timed
      for (const call of CALLS) for (const choir of ['big', 'small'] as const) await request(call, choir);
      const grid = (
        await request(
          CALLS.find((c) => c.name === 'grid')!,
          'big',
        )
      ).data as { cells: unknown[] };
      // The grid answers with an object and not a list, so its size is checked here: a page must
      // hold at least 20 by 20 cells.
      if (grid.cells.length < 20 * 20) problems.push(`grid: ${grid.cells.length} cells`);
      // Stops before the timing, since figures from wrong answers would mean nothing. Problems
      // found later fail the last check instead.
      if (problems.length) throw new Error(problems.join('\n'));

      const times = new Map<string, number[]>();
      const note = (key: string, ms: number) => {
        let list = times.get(key);
        if (!list) times.set(key, (list = []));
        list.push(ms);
      };
      t0 = performance.now();
      // Each client waits for its answer before asking again, so no more than 16 requests are
      // under way at a time.
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, client) => {
          for (let round = 0; round < ROUNDS; round++) {
            // big and small side by side, in an order that differs per client and round
            for (let i = 0; i < CALLS.length; i++) {
              // Client 3 in round 2 starts at index 5 and wraps round, so the clients do not all
              // hit the same list together, yet each makes every call once per round.
              const call = CALLS[(i + client + round) % CALLS.length];
              // Swaps which choir goes first from call to call, so neither gains steadily from
              // running second.
              const pair = (client + round + i) % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const);
              for (const choir of pair) note(`${call.name}|${choir}`, (await request(call, choir)).ms);
            }
          }
        }),
      );
      // 16 clients, 30 rounds, 18 calls and 2 choirs make 17,280 requests, 480 samples for each
      // call and choir.
      const calls = CLIENTS * ROUNDS * CALLS.length * 2;
      console.log(
        `\n${CLIENTS} clients at once, ${calls} calls in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
      );
      console.log('list'.padEnd(28), 'big p50', '  big p99', ' small p50', ' small p99', '  aim');
      for (const call of CALLS) {
        const big = times.get(`${call.name}|big`)!;
        const small = times.get(`${call.name}|small`)!;
        const p99 = quantile(big, 0.99);
        const pass = p99 < AIM_LIST_MS;
        console.log(
          call.name.padEnd(28),
          `${quantile(big, 0.5).toFixed(1)}`.padStart(7),
          `${p99.toFixed(1)}`.padStart(9),
          `${quantile(small, 0.5).toFixed(1)}`.padStart(10),
          `${quantile(small, 0.99).toFixed(1)}`.padStart(10),
          `  p99 < ${AIM_LIST_MS} ms ${pass ? 'met' : 'MISSED'}`,
        );
      }
      // Only the big choir is held to the aim; the small one's p99 goes along for comparison.
      for (const call of CALLS) {
        const big = times.get(`${call.name}|big`)!;
        v.check(
          `${call.name}, big choir, ${CLIENTS} clients: p99`,
          quantile(big, 0.99),
          { below: AIM_LIST_MS },
          {
            unit: 'ms',
            anchor: `small choir ${quantile(times.get(`${call.name}|small`)!, 0.99).toFixed(1)} ms`,
          },
        );
      }

      // choir takes alone, 8 in flight, as the Choir mix of many directors and members would call it
      const takes = CALLS.filter((c) => c.name.startsWith('choir takes'));
      const takeTimes: number[] = [];
      // Shared by all the loops. Nothing is awaited between the test and the increment, so no
      // number is handed out twice and exactly TAKES_CALLS requests are made.
      let next = 0;
      await Promise.all(
        Array.from({ length: TAKES_IN_FLIGHT }, async () => {
          while (next < TAKES_CALLS) {
            const n = next++;
            // Even numbers call as the member, odd ones as the director.
            takeTimes.push((await request(takes[n % takes.length], 'big')).ms);
          }
        }),
      );
      const takesP99 = quantile(takeTimes, 0.99);
      const takesPass = takesP99 < AIM_TAKES_MS;
      console.log(
        `\nchoir takes, ${TAKES_IN_FLIGHT} in flight, ${TAKE_ROWS.toLocaleString('en')} take rows: p50 ${quantile(takeTimes, 0.5).toFixed(1)} ms, p99 ${takesP99.toFixed(1)} ms  (aim p99 < ${AIM_TAKES_MS} ms ${takesPass ? 'met' : 'MISSED'})`,
      );
      // the same page by the earlier query and by today's, read straight from the database, interleaved
      const db = openDb(path.join(dir, 'rehearsal.sqlite'));
      const earlier = db.prepare(EARLIER_CHOIR_TAKES_SQL);
      const now = db.prepare(CHOIR_TAKES_SQL);
      // The director's id appears twice, as the caller and as the choir, because choirs go by
      // their director's id. Limit and offset match the fixed first page of the earlier query.
      const args = { song: 2, me: seeded.big.director, choir: seeded.big.director, limit: 20, offset: 0 };
      const before: number[] = [];
      const after: number[] = [];
      for (let i = 0; i < EARLIER_ROUNDS; i++) {
        // Both queries run in every round, so a slow spell of the machine touches both sides.
        for (const [st, into, params] of [
          [earlier, before, { song: 2, me: seeded.big.director }],
          [now, after, args],
        ] as const) {
          const t = performance.now();
          st.all(params);
          into.push(performance.now() - t);
        }
      }
      // Compares the ids in order, so the same rows sorted differently also count as a difference.
      // These two runs are not timed.
      const same =
        JSON.stringify(earlier.all({ song: 2, me: seeded.big.director }).map((r: any) => r.id)) ===
        JSON.stringify(now.all(args).map((r: any) => r.id));
      db.close();
      console.log(
        `choir takes query alone, director of the big choir: earlier p50 ${quantile(before, 0.5).toFixed(1)} ms, now p50 ${quantile(after, 0.5).toFixed(2)} ms (same rows: ${same ? 'yes' : 'NO'})`,
      );
      v.check(
        `choir takes, ${TAKES_IN_FLIGHT} in flight, ${TAKE_ROWS.toLocaleString('en')} take rows: p99`,
        takesP99,
        { below: AIM_TAKES_MS },
        {
          unit: 'ms',
          anchor: `p50 ${quantile(takeTimes, 0.5).toFixed(1)} ms`,
        },
      );
      v.holds(
        'choir takes: the same first page as the earlier query',
        same,
        'same rows',
        `earlier p50 ${quantile(before, 0.5).toFixed(1)} ms, now ${quantile(after, 0.5).toFixed(2)} ms`,
      );
    } finally {
      // The service has to stop before the outer block deletes the folder that holds its database.
      await service.stop();
    }
  } finally {
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\naims: every list of the big choir p99 < ${AIM_LIST_MS} ms with ${CLIENTS} clients; choir takes p99 < ${AIM_TAKES_MS} ms`,
  );
  if (problems.length) console.log(`not full pages:\n  ${problems.slice(0, 20).join('\n  ')}`);
  // Even one wrong answer fails the run; the first of them is shown as the anchor.
  v.check('answers that were not a full page', problems.length, { atMost: 0 }, { digits: 0, anchor: problems[0] });
  v.finish();
}

runBench(main);
