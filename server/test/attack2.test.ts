/**
 * The limits hold against one client address trying to crowd out the others, and against races between
 * a sign-in and a reset (every 127.x.y.z is this machine, so a client can pick its own address).
 * Where a path opens only while a step is slow, the test holds that step back itself.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { audioSeconds } from '../audioLength';
import { STORAGE_FULL_TEXT } from '../service';
import type { FileKind } from '../sniff';
import { FILES, SEED, start, success, type TestServer } from './helpers';

/**
 * One clock for every suite that passes `now` to `start`. Tests only add to it and `beforeEach`
 * does not set it back, so a suite begins at the time the one before it reached.
 */
let clock = Date.parse('2027-03-01T09:00:00Z');
const now = () => clock;

type Answer = { status: number; body: any };

/** A JSON POST sent from the loopback address `ip`, on a connection of its own. */
export function postFrom(
  ip: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Serialised once, so the length in the header is measured on the very string that is sent.
  // `Buffer.byteLength` counts UTF-8 bytes, which differ from `data.length` as soon as a body
  // holds a non-ASCII character.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the server sees, and so the address its limits count
    // against. The caller's `headers` are spread last and replace the two defaults when they share
    // a name.
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: ip,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data), ...headers },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        // An empty answer gives `undefined`, because `JSON.parse('')` would throw.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Statuses 422, 429, 429 become { 422: 1, 429: 2 }. A status that did not occur has no key, so a
 * `deepEqual` against { 200: 3 } also proves that nothing else came back.
 */
const count = (answers: { status: number }[]) => {
  const by: Record<number, number> = {};
  for (const a of answers) by[a.status] = (by[a.status] ?? 0) + 1;
  return by;
};

/** A promise the test resolves when it lets a held step go on. */
function gate() {
  // A promise runs its executor at once, so `open` is set before `gate` returns; the `!` tells the
  // compiler so. Opening the gate twice changes nothing, and a step that reaches it after it
  // opened goes straight through.
  let open!: () => void;
  const held = new Promise<void>((r) => (open = r));
  return { held, open };
}

/** Resolves once `check` holds; the bound only ends a test whose condition never comes. */
async function until(check: () => boolean, boundMs = 60_000): Promise<void> {
  // Measured with `performance.now`, which neither the tests' `clock` nor a replaced `Date.now`
  // moves.
  const end = performance.now() + boundMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('the awaited condition never came');
    // The pause hands the event loop back to the service, which runs in this same process; a loop
    // without it would keep the condition from ever coming true.
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the password-hash queue against one address', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ host: '127.0.0.1', now });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  it('gives one address two places, so 24 of its sign-ins in flight leave room for everyone else', async () => {
    const attacker = '127.6.0.1';
    const hold = gate();
    // The original is bound because it is called below as a plain function and still needs its
    // object as `this`.
    const run = s.service.hashes.run.bind(s.service.hashes);
    let held = 0;
    // The wait sits inside the job, not in front of `run`, so a held job has already been given
    // its place. The key is passed on unchanged, which leaves the queue's own count per address in
    // force.
    s.service.hashes.run = (job, key) =>
      run(async () => {
        if (key === attacker) {
          held += 1;
          await hold.held;
        }
        return job();
      }, key);
    try {
      const flood = Array.from({ length: 24 }, (_, i) =>
        postFrom(attacker, s.api('/auth/login'), { email: `nobody-${i}@example.org`, password: 'guess' }),
      );
      // Waiting for both places to be taken first fixes the order: the other clients arrive while
      // the flood holds all it can get.
      await until(() => held === 2);
      // the others queue behind the two held hashes instead of being turned away
      const real = [
        postFrom('127.6.0.2', s.api('/auth/login'), SEED.member),
        postFrom('127.6.0.3', s.api('/auth/login'), SEED.director),
        postFrom('127.6.0.4', s.api('/auth/login'), SEED.member),
      ];
      // Counts the answers that are in while the gate is still shut. Without it, a refused client
      // would leave the wait below running to its 60 s bound instead of failing on the status.
      let answered = 0;
      for (const r of real) void r.then(() => (answered += 1));
      // the three wait for a slot, or (when the queue is full) come back refused
      await until(() => s.service.hashes.waitingCount >= 3 || answered > 0);
      // The gate must open before the flood is awaited, since its two held sign-ins cannot answer
      // until then.
      hold.open();
      assert.deepEqual(count(await Promise.all(real)), { 200: 3 });
      const answers = await Promise.all(flood);
      // The two that got a place were checked and found wrong (422); the other 24 - 2 = 22 were
      // turned away without a check (429).
      assert.deepEqual(count(answers), { 422: 2, 429: 22 });
      assert.match(answers.find((a) => a.status === 429)!.body.data.password, /busy/);
    } finally {
      // The server serves the whole suite, so the next test must find the real `run` again, even
      // after a failed assertion.
      s.service.hashes.run = run;
    }
  });

  it('holds one address to 30 failed sign-ins in 15 minutes across accounts; a good one costs nothing', async () => {
    const from = '127.6.1.1';
    const login = (email: string, password: string) => postFrom(from, s.api('/auth/login'), { email, password });
    const answers = [];
    // Each round fails twice, once for an unknown address and once for a real account, so 15
    // rounds make 30 failures. The clock stands still meanwhile, so all of them fall at one
    // moment.
    for (let i = 0; i < 15; i++) {
      answers.push(await login(`nobody-${i}@example.org`, 'guess'));
      // Odd rounds take the member (7 failures) and even ones the director (8). Both stay under
      // the ten wrong passwords after which one account starts to refuse, as the known-devices
      // suite shows, so only the limit per address is tested here.
      answers.push(await login(i % 2 ? SEED.member.email : SEED.director.email, `wrong-${i}`));
      // the owner signing in from the same address is not counted
      if (i === 7) assert.equal((await login(SEED.member.email, SEED.member.password)).status, 200);
    }
    // All 30 were really checked. Had the good sign-in in round 7 been counted, the last of them
    // would have been a 429.
    assert.deepEqual(count(answers), { 422: 30 });
    const over = await login('yet-another@example.org', 'guess');
    assert.equal(over.status, 429);
    assert.match(over.body.data.password, /Too many failed sign-ins/);
    // The director was among the accounts tried, yet gets in from another address: the refusal
    // belongs to the address, not to the account.
    assert.equal((await postFrom('127.6.1.2', s.api('/auth/login'), SEED.director)).status, 200);
    // One millisecond past the window, which is enough for all 30 failures to run out together.
    clock += 15 * 60_000 + 1;
    assert.equal((await login('yet-another@example.org', 'guess')).status, 422);
  });
});

describe('a sign-in or a password change racing a reset', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ host: '127.0.0.1', now });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  // Goes through the whole reset as a user would: ask for a code, read it from the mail, trade it
  // for a reset token, then set the password. Each step needs what the one before it returned.
  async function resetPassword(password: string): Promise<void> {
    success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
    const [mail] = await s.mailbox(SEED.member.email);
    const token = success(
      await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code, email: SEED.member.email } }),
    ).user.reset_password_token;
    success(
      await s.call('POST', '/auth/reset-password', {
        body: { email: SEED.member.email, reset_password_token: token, password, password_repeat: password },
      }),
    );
  }

  it('issues no token for the old password once a reset has run after its check', async () => {
    const hold = gate();
    const verify = s.service.verify.bind(s.service);
    let checked = false;
    // The real check runs first and its result is kept while the gate is shut. The sign-in
    // therefore goes on with a "good" that was true before the reset and no longer is.
    s.service.verify = async (...args) => {
      const good = await verify(...args);
      checked = true;
      await hold.held;
      return good;
    };
    try {
      const raced = Array.from({ length: 2 }, () => s.call('POST', '/auth/login', { body: SEED.member }));
      // `checked` turns true with the first of the two sign-ins; the second may still be checking
      // when the reset runs. Both must be refused either way.
      await until(() => checked);
      await resetPassword('after-reset-1');
      hold.open();
      for (const r of await Promise.all(raced)) {
        assert.equal(r.status, 422, r.text);
        assert.equal(r.body.data.access_token, undefined);
      }
    } finally {
      s.service.verify = verify;
    }
    // The table is read as well as the answers, since a token could be stored without being sent.
    // The count has to come before the sign-in below, which gets a token of its own.
    const user = s.service.store.userByEmail(SEED.member.email)!;
    const tokens = s.service.store.db.prepare('SELECT COUNT(*) AS n FROM access_tokens WHERE user_id = ?');
    assert.deepEqual(tokens.get(user.id), { n: 0 });
    await s.login(SEED.member.email, 'after-reset-1');
  });

  it('does not put a password change over a reset that came after its check', async () => {
    // Signed in before the wrapper goes on and before the reset, so the change starts with a valid
    // token and the right old password.
    const token = await s.login(SEED.member.email, SEED.member.password);
    const hold = gate();
    const hash = s.service.hash.bind(s.service);
    let hashed = false;
    // The change is stopped with its new hash computed but not yet handed back to it, so the reset
    // completes between the hashing and whatever the change does with the result.
    s.service.hash = async (...args) => {
      const h = await hash(...args);
      hashed = true;
      await hold.held;
      return h;
    };
    try {
      const change = s.call('POST', '/auth/change-password', {
        token,
        body: { old_password: SEED.member.password, password: 'changed-1', confirm_password: 'changed-1' },
      });
      await until(() => hashed);
      await resetPassword('after-reset-2');
      hold.open();
      const r = await change;
      assert.equal(r.status, 422, r.text);
      // The refusal is filed under the old password, the field that stopped being right when the
      // reset went through.
      assert.ok(r.body.data.old_password);
    } finally {
      s.service.hash = hash;
    }
    // Both sides are tested: the reset's password works, and the one from the refused change does
    // not.
    await s.login(SEED.member.email, 'after-reset-2');
    assert.equal(
      (await s.call('POST', '/auth/login', { body: { ...SEED.member, password: 'changed-1' } })).status,
      422,
    );
  });
});

describe('budgets and the wall clock', () => {
  it('keep counting on a clock that never goes back, so a clock set back an hour refuses no one', async () => {
    // Started without `now`, so that replacing `Date.now` below can reach whatever the service
    // reads for the time.
    const s = await start({ host: '127.0.0.1', requestBudget: { perSecond: 1, burst: 3 } });
    const wall = Date.now;
    try {
      const get = () => postFrom('127.6.2.1', s.api('/auth/logout'), {});
      // 404 is what this call gets when it is let through, so these two use up two of the burst of
      // three.
      assert.deepEqual([(await get()).status, (await get()).status], [404, 404]);
      // A budget that took its elapsed time from this clock would see -3600 s, and at one request
      // a second would lose 3600 instead of gaining. `back` is a fixed value, so the clock also
      // stands still.
      const back = wall() - 3600_000;
      Date.now = () => back;
      // the third of the burst is still there
      assert.equal((await get()).status, 404);
      assert.equal((await postFrom('127.6.2.2', s.api('/auth/logout'), {})).status, 404);
    } finally {
      // `Date.now` is global to the process, so it is put back before anything else runs, the stop
      // included.
      Date.now = wall;
      await s.stop();
    }
  });
});

describe('answers read slowly', () => {
  let s: TestServer;
  const BIG = '/media/vudivuruder/tracks/big-test.mp3';
  before(async () => {
    s = await start({
      host: '127.0.0.1',
      connections: { max: 4 },
      slowResponses: { bytesPerSecond: 1024, graceMs: 200, perAddress: 2 },
    });
    // far more than the socket buffers of both ends hold
    const file = path.join(s.dir, 'media', 'vudivuruder', 'tracks', 'big-test.mp3');
    fs.writeFileSync(file, Buffer.concat([Buffer.from('ID3'), Buffer.alloc(24 * 1024 * 1024, 1)]));
  });
  after(() => s.stop());

  /** A client that asks for the big file and then reads nothing. */
  async function stalled(from: string): Promise<net.Socket> {
    // A bare socket is used because an HTTP client would start reading the answer by itself to
    // parse its headers.
    const sock = net.connect({ port: s.port, host: '127.0.0.1', localAddress: from });
    // When the server closes this connection the socket may emit an error, and an `error` event
    // without a listener would end the process.
    sock.on('error', () => {});
    await new Promise((r) => sock.once('connect', r));
    sock.write(`GET ${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // With nothing read, the receive buffer fills and TCP stops the sender, so the server's answer
    // gets stuck part of the way.
    sock.pause();
    return sock;
  }

  it('keeps two of one address and pushes the rest out when new clients need room', async () => {
    const clients: net.Socket[] = [];
    // Taken once and then polled, so the waits below rely on the service updating this same
    // object.
    const stats = s.service.connectionStats;
    try {
      // Three from one address against two allowed closes one: evicted 1, slow 2. Six more bring
      // the total to 2 + 6 = 8, and going back down to 4 closes four more, so the count ends at 1
      // + 4 = 5.
      for (let i = 0; i < 3; i++) clients.push(await stalled('127.8.0.1'));
      // the third slow answer of one address closes its oldest
      await until(() => stats.evicted === 1 && stats.slowNow === 2);
      // six more from other addresses reach the hard limit of connections (4 + 4)
      for (let i = 0; i < 6; i++) clients.push(await stalled(`127.8.1.${i + 1}`));
      // once read too slowly, answers are pushed out down to the limit of 4 ...
      await until(() => stats.evicted === 5);
      // ... so a new client gets in
      assert.equal((await postFrom('127.8.2.1', s.api('/auth/logout'), {})).status, 404);
    } finally {
      // Destroyed even on failure, so no stalled connection is left open when `after` stops the
      // server.
      for (const c of clients) c.destroy();
    }
  });
});

describe('the data folder', () => {
  it('is used by one service at a time; a lock whose process is gone is taken over', async () => {
    const s = await start();
    try {
      await assert.rejects(start({ dataDir: s.dir }), /in use by another running service \(process \d+\)/);
      // the first one is untouched
      await s.login(SEED.member.email, SEED.member.password);
    } finally {
      // `close` and not `stop`, because the folder has to outlive this service for the next start
      // to use it.
      await s.close();
    }
    // `spawnSync` returns only once the child has ended, so this is a real process number that no
    // longer belongs to a running process.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    fs.writeFileSync(path.join(s.dir, 'lock'), `${gone}\n`);
    // a folder the user gave keeps its own mode; only what the service makes in it is private
    fs.chmodSync(s.dir, 0o755);
    const again = await start({ dataDir: s.dir });
    await again.login(SEED.member.email, SEED.member.password);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    assert.equal(fs.statSync(s.dir).mode & 0o777, 0o755);
    await again.stop();
  });

  it('never makes a read-only database writable, and says so', async () => {
    const s = await start();
    await s.close();
    const file = path.join(s.dir, 'rehearsal.sqlite');
    // The refused start still takes away the rights of group and others: 0444 becomes 0400, the
    // mode the message and the check below expect. The owner's missing write bit is not added.
    fs.chmodSync(file, 0o444);
    try {
      await assert.rejects(start({ dataDir: s.dir }), /rehearsal\.sqlite is read-only \(mode 0400\).*chmod u\+w/);
      assert.equal(fs.statSync(file).mode & 0o777, 0o400);
      // and the folder is free again
      fs.chmodSync(file, 0o600);
      const again = await start({ dataDir: s.dir });
      await again.stop();
    } finally {
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it('keeps media for its owner only, and no cache keeps a signed-in answer', async () => {
    const s = await start();
    try {
      const token = await s.login(SEED.member.email, SEED.member.password);
      // Uploaded before the walk, so the tree holds a file written while the service runs and not
      // only what it set up at the start.
      const picture = success(
        await s.upload('/auth/single-file-upload', { token, bytes: FILES.png, filename: 'me.png' }),
      );
      const media = path.join(s.dir, 'media');
      // Offending paths are collected with their modes, so a failure shows which file is open and
      // how far.
      const modes: string[] = [];
      const walk = (p: string) => {
        const st = fs.statSync(p);
        // 077 covers every right of group and others. A file at 600 gives 0 and passes; one at 640
        // gives 040 and is listed.
        if ((st.mode & 0o077) !== 0) modes.push(`${p} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
      };
      walk(media);
      walk(path.join(s.dir, 'tmp'));
      assert.deepEqual(modes, []);

      const songs = success(await s.call('GET', '/secure/songs?page=1', { token }));
      const take = songs.find((x: { is_uploaded: string }) => x.is_uploaded === 'Y');
      // `no-cache` lets a copy be kept but has it checked with the server before each use;
      // `private` also bars shared caches. The member's take and picture get both, while the
      // practice track, which is the same for everyone, gets only the first.
      const cases: [string, string | null][] = [
        [take.song_link, 'private, no-cache'],
        [`${s.url}/media/vudivuruder/user_img/${picture}`, 'private, no-cache'],
        [`${s.url}/media/vudivuruder/tracks/warm-up-alto.mp3`, 'no-cache'],
      ];
      for (const [url, expected] of cases) assert.equal((await fetch(url)).headers.get('cache-control'), expected, url);
      const listed = await s.call('GET', '/secure/songs?page=1', { token });
      assert.equal(listed.headers.get('cache-control'), 'no-store');
      // A well-formed token that belongs to no session: the refusal must stay out of caches as
      // well.
      const refusedToo = await s.call('GET', '/secure/songs?page=1', { token: 'f'.repeat(64) });
      assert.equal(refusedToo.headers.get('cache-control'), 'no-store');
    } finally {
      await s.stop();
    }
  });
});

describe('budgets by address and network', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ host: '127.0.0.1', now });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  it('counts codes sent without an e-mail per address and network, never for everyone', async () => {
    const otp = (ip: string) => postFrom(ip, s.api('/auth/otp-varifying'), { otp: '000000' });
    // 100 an hour for one address (10 a minute of them)
    for (let minute = 0; minute < 10; minute++) {
      const batch = await Promise.all(Array.from({ length: 10 }, () => otp('127.9.0.1')));
      assert.deepEqual(count(batch), { 422: 10 });
      // Just over a minute, so each batch of ten meets a fresh limit per minute. Ten rounds take
      // 610 s, well inside the hour that the 100 are counted over.
      clock += 61_000;
    }
    // The clock has already moved past the last minute, so this refusal can only come from the
    // hourly limit.
    assert.equal((await otp('127.9.0.1')).status, 429);
    // its neighbours and everyone else still get their codes checked
    assert.equal((await otp('127.9.0.2')).status, 422);
    success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
    const [mail] = await s.mailbox(SEED.member.email);
    // The code is sent without an e-mail address and still finds its account, from a network that
    // has spent nothing.
    assert.equal((await postFrom('127.9.1.1', s.api('/auth/otp-varifying'), { otp: mail.code })).status, 200);
    // nine more addresses of that /24 spend the rest of its 1,000
    for (let minute = 0; minute < 10; minute++) {
      // `(i % 9) + 3` spreads 90 requests over .3 to .11, ten each, which keeps every address
      // within its own limits: 10 a minute and 100 in all. Together they send 900, on top of the
      // 100 from .1.
      await Promise.all(Array.from({ length: 90 }, (_, i) => otp(`127.9.0.${(i % 9) + 3}`)));
      clock += 61_000;
    }
    // This address has sent nothing itself and is refused for its network alone; one in another
    // /24 is still answered.
    assert.equal((await otp('127.9.0.200')).status, 429);
    assert.equal((await otp('127.9.2.1')).status, 422);
  });

  it('counts sign-ups per network and mails an owner "already registered" three times a day', async () => {
    const signup = (ip: string, email: string) =>
      postFrom(ip, s.api('/auth/signup'), {
        email,
        first_name: 'New',
        last_name: 'Member',
        password: 'secret-pass',
        choir_codes: [''],
      });
    const answers = [];
    // 60 an hour from one /24, from three of its addresses; half of them with the member's address
    for (let i = 0; i < 60; i++) {
      // Even rounds bring 30 new addresses, odd ones the member's 30 times. Both get the same 200,
      // so the answer does not tell whether an address is registered.
      const email = i % 2 ? SEED.member.email : `net-${i}@example.org`;
      answers.push(await signup(`127.10.0.${(i % 3) + 1}`, email));
    }
    assert.deepEqual(count(answers), { 200: 60 });
    // The 61st comes from an address of the /24 not used so far, which shows that the three
    // senders share one count. The same sign-up then succeeds from the next network.
    assert.equal((await signup('127.10.0.9', 'one-more@example.org')).status, 429);
    assert.equal((await signup('127.10.1.1', 'one-more@example.org')).status, 200);
    const mails = (await s.mailbox(SEED.member.email)).filter((m) => /already registered/.test(m.text));
    // Thirty sign-ups used the member's address, and three of them led to a mail.
    assert.equal(mails.length, 3);
    clock += 24 * 3600_000 + 1;
    assert.equal((await signup('127.10.2.1', SEED.member.email)).status, 200);
    // One and not four: the mailbox no longer lists the three of the day before, and the new day
    // allows a mail again.
    assert.equal((await s.mailbox(SEED.member.email)).filter((m) => /already registered/.test(m.text)).length, 1);
  });
});

describe('uploads in parallel', () => {
  it('hold only their declared length of the quota, so five small ones fit together', async () => {
    const s = await start({ host: '127.0.0.1', quotaBytes: 4000 });
    const reserve = s.service.reserve.bind(s.service);
    let reserved = 0;
    // Counts the calls, so the test can tell when every upload has reached its reservation while
    // its body is still incomplete.
    s.service.reserve = (...args) => {
      reserved += 1;
      return reserve(...args);
    };
    try {
      const token = await s.login(SEED.member.email, SEED.member.password);
      // Written by hand so that the exact length is known beforehand and the body can be cut at a
      // chosen byte.
      const body = Buffer.concat([
        Buffer.from('--zz\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\n'),
        FILES.mp3,
        Buffer.from('\r\n--zz--\r\n'),
      ]);
      const uploads = Array.from({ length: 5 }, () => {
        const req = http.request(s.api('/auth/single-file-upload-into-aws'), {
          method: 'POST',
          agent: false,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'multipart/form-data; boundary=zz',
            'Content-Length': body.length,
          },
        });
        const answer = new Promise<number>((resolve, reject) => {
          // The answer's body is not needed, but it has to be drained for the response to finish.
          req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
          req.on('error', reject);
        });
        // The part's header lines take 71 bytes, so the first 100 carry them and the start of the
        // file. The server can begin the upload but not end it.
        req.write(body.subarray(0, 100));
        return { req, answer };
      });
      // all five are under way before any ends
      await until(() => reserved === 5);
      for (const u of uploads) u.req.end(body.subarray(100));
      assert.deepEqual(await Promise.all(uploads.map((u) => u.answer)), [200, 200, 200, 200, 200]);
      // Once the uploads are done, nothing stays reserved; a leftover would go on shrinking the
      // member's quota.
      assert.equal(s.service.reservedBytes(s.service.store.userByEmail(SEED.member.email)!.id), 0);
    } finally {
      await s.stop();
    }
  });
});

describe('a full disk', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ host: '127.0.0.1', now });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  it('answers an upload 507 with a text, and leaves no half-written file', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    // The replacement reaches code that looks the function up on the shared `fs` object when it
    // calls it. `/dev/full` can be opened, but every write to it fails with ENOSPC; paths not
    // ending in `.part` go through unchanged.
    const create = fs.createWriteStream;
    // every upload lands on a device that is always full
    (fs as { createWriteStream: unknown }).createWriteStream = (p: string, o: unknown) =>
      create(String(p).endsWith('.part') ? '/dev/full' : p, o as never);
    try {
      const r = await s.upload('/auth/single-file-upload-into-aws', { token, bytes: FILES.mp3 });
      assert.equal(r.status, 507, r.text);
      assert.deepEqual(r.body, { status: 507, message: 'failed', data: { file: STORAGE_FULL_TEXT } });
    } finally {
      fs.createWriteStream = create;
    }
    assert.deepEqual(fs.readdirSync(path.join(s.dir, 'tmp')), []);
    // The same upload with the same token works once the disk has room again, so the failure left
    // nothing that blocks it.
    success(await s.upload('/auth/single-file-upload-into-aws', { token, bytes: FILES.mp3 }));
  });

  it('counts no code send that never went, and keeps no code without its mail', async () => {
    const insertMail = s.service.store.insertMail.bind(s.service.store);
    // Throws with the `code` SQLite gives for a full disk, since the service has to tell this
    // failure from others to answer 507.
    s.service.store.insertMail = () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    };
    const send = () =>
      postFrom('127.11.0.1', s.api('/auth/send-otp'), { email: SEED.member.email, flag: 'reset_password' });
    try {
      // Six is one more than the hourly five. If failed sends were counted, the sixth would answer
      // 429 instead of 507.
      for (let i = 0; i < 6; i++) {
        const r = await send();
        assert.equal(r.status, 507);
        assert.equal(r.body.data.email, STORAGE_FULL_TEXT);
      }
    } finally {
      s.service.store.insertMail = insertMail;
    }
    // A code without its mail would be one its owner could never read, so the failed send must not
    // leave its row behind.
    const codes = s.service.store.db.prepare('SELECT COUNT(*) AS n FROM codes');
    assert.deepEqual(codes.get(), { n: 0 });
    // the five an hour of this address and account are all still there
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await send()).status);
    assert.deepEqual(answers, [200, 200, 200, 200, 200]);
    assert.equal((await send()).status, 429);
  });
});

describe("the owner's known devices", () => {
  let s: TestServer;
  before(async () => {
    s = await start({ host: '127.0.0.1', now });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  const otp = (ip: string, code: string, email = SEED.member.email) =>
    postFrom(ip, s.api('/auth/otp-varifying'), { otp: code, email });
  const login = (ip: string, password = SEED.member.password) =>
    postFrom(ip, s.api('/auth/login'), { email: SEED.member.email, password });
  // The code stays a string because it may begin with zeros, which a number would lose.
  const askCode = async (ip: string) => {
    assert.equal(
      (await postFrom(ip, s.api('/auth/send-otp'), { email: SEED.member.email, flag: 'reset_password' })).status,
      200,
    );
    return (await s.mailbox(SEED.member.email))[0].code as string;
  };

  it('keep the code a device asked for, whatever wrong codes strangers send', async () => {
    const device = '127.12.0.1';
    // A successful sign-in is what makes this address a known device of the member.
    assert.equal((await login(device)).status, 200);
    const code = await askCode(device);
    // The code plus 1 to plus 50, so the guesses all differ and none is the code itself. The
    // remainder wraps 999999 round to 0, and the padding restores six digits: 000041 gives 000042
    // first.
    const wrong = Array.from({ length: 50 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(wrong.map((g, i) => otp(`127.12.1.${(i % 5) + 1}`, g)));
    assert.deepEqual(count(answers), { 422: 50 });
    // void for strangers, who have had their 50 ...
    assert.equal((await otp('127.12.2.1', code)).status, 422);
    // ... but not for the device that asked for it
    assert.ok((await otp(device, code)).body.data.user.reset_password_token);
  });

  it('are kept in the database, and a device that used a code gets past the strangers too', async () => {
    const device = '127.12.3.1';
    assert.equal((await login(device)).status, 200);
    // The restart empties the service's memory, so the device can only be recognised from the
    // database. `s` is reassigned so that the suite's hooks act on the new server.
    await s.close();
    s = await start({ host: '127.0.0.1', now, dataDir: s.dir });
    const strangers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`127.12.4.${i + 1}`, `bad-${i}`)));
    // Each stranger tries once from an address of its own, so the limit reached here is the
    // account's: ten wrong passwords are checked and the last two refused.
    assert.deepEqual(count(strangers), { 422: 10, 429: 2 });
    // Even the right password is refused from an unknown address now, while the known device is
    // still let in.
    assert.equal((await login('127.12.5.1')).status, 429);
    assert.equal((await login(device)).status, 200);
    // a new phone proves itself with an e-mailed code
    const phone = '127.12.6.1';
    // `askCode` is evaluated first, so the phone both asks for the code and uses it. That makes it
    // known, and the sign-in below passes although the account is still refusing strangers.
    assert.equal((await otp(phone, await askCode(phone))).status, 200);
    assert.equal((await login(phone)).status, 200);
  });

  it('are the eight used last', () => {
    const { store } = s.service;
    const id = store.userByEmail(SEED.member.email)!.id;
    // All entries carry the same time, so the order must come from use and not from the timestamp.
    // After 1 to 8, using 1 again gives 2 to 8, 1; adding 9 drops 2 and leaves 3 to 8, 1, 9.
    for (let i = 1; i <= 8; i++) store.addKnownDevice(id, `127.12.7.${i}`, clock, 8);
    // using the first again makes it the newest, so the second is the one forgotten
    store.addKnownDevice(id, '127.12.7.1', clock, 8);
    store.addKnownDevice(id, '127.12.7.9', clock, 8);
    assert.deepEqual(
      store.knownDevices(id),
      [3, 4, 5, 6, 7, 8, 1, 9].map((n) => `127.12.7.${n}`),
    );
    assert.equal(store.isKnownDevice(id, '127.12.7.2'), false);
    // Known devices belong to one account: the member's address means nothing for the director.
    assert.equal(store.isKnownDevice(store.userByEmail(SEED.director.email)!.id, '127.12.7.1'), false);
  });
});

describe('media downloads', () => {
  it('have a budget per address of their own', async () => {
    const s = await start({
      host: '127.0.0.1',
      now,
      mediaBudget: { perSecond: 1, burst: 3 },
      requestBudget: { delayMs: 0 },
    });
    try {
      // Asks for 100 bytes only, so a download that is let through answers 206 and not 200.
      const get = (ip: string) =>
        new Promise<{ status: number; retry?: string }>((resolve, reject) =>
          http
            .get(
              `${s.url}/media/vudivuruder/tracks/warm-up-alto.mp3`,
              { localAddress: ip, agent: false, headers: { Range: 'bytes=0-99' } },
              (res) => {
                res.resume();
                res.on('end', () => resolve({ status: res.statusCode ?? 0, retry: res.headers['retry-after'] }));
              },
            )
            .on('error', reject),
        );
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await get('127.13.0.1')).status);
      assert.deepEqual(statuses, [206, 206, 206, 429]);
      // The clock has not moved, so the next download is a full second away at one a second.
      assert.equal((await get('127.13.0.1')).retry, '1');
      assert.equal((await get('127.13.0.2')).status, 206);
      // API requests of that address are counted apart
      assert.equal((await postFrom('127.13.0.1', s.api('/auth/logout'), {})).status, 404);
      // One second gives back exactly one download. That it suffices shows that the two refused
      // requests cost nothing.
      clock += 1000;
      assert.equal((await get('127.13.0.1')).status, 206);
    } finally {
      await s.stop();
    }
  });
});

describe('the request log', () => {
  it('writes one JSON line a request with time, status and client, and no address, password, token or code', async () => {
    const lines: string[] = [];
    const s = await start({ host: '127.0.0.1', dev: false, log: (l) => lines.push(l) });
    try {
      const token = await s.login(SEED.member.email, SEED.member.password);
      success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
      await s.call('POST', '/auth/otp-varifying', { body: { otp: '123456', email: SEED.member.email } });
      await s.call('GET', `/secure/songs?page=1&email=${encodeURIComponent(SEED.member.email)}`, { token });
      await s.call('GET', `/nowhere?token=${token}`);
      // Written straight to the logger, so the redaction is tested on nested fields too and not
      // only on what the request line picks out.
      s.app.log.info({ email: SEED.member.email, body: { password: 'in-a-body', otp: '654321' } }, 'by hand');
      // The log also receives lines that are not JSON; those are left out here but are searched
      // for secrets below.
      const json = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
      const requests = json.filter((j) => j.msg === 'request');
      // The expected paths have no query string, which is where two of these requests carried the
      // e-mail address and the token.
      assert.deepEqual(
        requests.map((r) => [r.method, r.path.replace('/backend/web/index.php', ''), r.status, r.client]),
        [
          ['POST', '/auth/login', 200, '127.0.0.1'],
          ['POST', '/auth/send-otp', 200, '127.0.0.1'],
          ['POST', '/auth/otp-varifying', 422, '127.0.0.1'],
          ['GET', '/secure/songs', 200, '127.0.0.1'],
          ['GET', '/nowhere', 404, '127.0.0.1'],
        ],
      );
      for (const r of requests) assert.ok(!Number.isNaN(Date.parse(r.time)) && typeof r.ms === 'number');
      const all = lines.join('\n');
      // Each of these went through the service or its logger above, in a body, a header, a query
      // or the line logged by hand.
      for (const secret of [SEED.member.email, SEED.member.password, token, '123456', 'in-a-body', '654321']) {
        assert.ok(!all.includes(secret), `the log holds ${secret}`);
      }
      // Shows that values were replaced in lines that were written, so the search above did not
      // pass merely because nothing was logged.
      assert.ok(all.includes('[redacted]'));
    } finally {
      await s.stop();
    }
    const quiet: string[] = [];
    const q = await start({ requestLog: false, log: (l) => quiet.push(l) });
    await q.login(SEED.member.email, SEED.member.password);
    await q.stop();
    assert.deepEqual(
      quiet.filter((l) => l.startsWith('{')),
      [],
    );
  });
});

describe('audio bombs', () => {
  /** `n` MPEG-2 Layer III frames at 8 kb/s and 24 kHz: 24 bytes and 24 ms each. */
  const lowRate = (n: number) => {
    // A frame holds 576 samples, which at 24,000 a second last 24 ms; 8,000 bits a second over
    // that time are 192 bits, or 24 bytes. Only the header is filled in, as nothing here decodes
    // the sound.
    const frame = Buffer.alloc(24, 0);
    frame.set([0xff, 0xf3, 0x14, 0xc4]);
    return Buffer.concat(Array.from({ length: n }, () => frame));
  };
  /** `n` ADTS frames at 48 kHz of `bytes` each: 1024 samples each. */
  const adts = (n: number, bytes = 16) => {
    const frame = Buffer.alloc(bytes, 0);
    // The frame length, header included, has 13 bits spread over three bytes: the top 2, the
    // middle 8 and the low 3. For 16 bytes these are 0, 2 and 0. A length above 8191 would not
    // fit.
    frame.set([0xff, 0xf1, 0x4c, 0x40 | (bytes >> 11), (bytes >> 3) & 0xff, ((bytes & 7) << 5) | 0x1f, 0xfc]);
    return Buffer.concat(Array.from({ length: n }, () => frame));
  };
  // The tag's size field uses 7 bits a byte and only its last byte is set here, so `size` must
  // stay below 128. The ten header bytes are not part of it: `id3(100)` is 110 bytes long.
  const id3 = (size: number) =>
    Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, size]), Buffer.alloc(size, 7)]);

  it('reads how long MP3 and ADTS files play from their frames', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-length-'));
    // 2500 frames of 24 ms make 60 s, with or without a tag or junk, and 100,000 make 2400 s. The
    // last case holds MP3 frames but is declared as webm, so the null shows that the kind decides
    // and not the bytes.
    const cases: [string, Buffer, FileKind, number | null][] = [
      ['low-rate MP3 frames', lowRate(2500), 'mp3', 60],
      ['the same after a tag', Buffer.concat([id3(100), lowRate(2500)]), 'mp3', 60],
      ['with junk between frames', Buffer.concat([lowRate(1000), Buffer.alloc(50, 1), lowRate(1500)]), 'mp3', 60],
      // more than one read block of the reader
      ['over two megabytes', lowRate(100_000), 'mp3', 2400],
      ['ADTS frames', adts(4688), 'aac', (4688 * 1024) / 48000],
      ['a container it does not read', lowRate(10), 'webm', null],
    ];
    try {
      for (const [name, bytes, kind, seconds] of cases) {
        const file = path.join(dir, 'a');
        fs.writeFileSync(file, bytes);
        const got = await audioSeconds(file, kind);
        // The tolerance of 10 ms is less than half a frame of either format, so a single frame
        // missed or counted twice fails the case.
        if (seconds === null) assert.equal(got, null, name);
        else assert.ok(Math.abs(got! - seconds) < 0.01, `${name}: ${got} s, not ${seconds}`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a take that plays much longer than its song, before anyone decodes it', async () => {
    const s = await start();
    try {
      const token = await s.login(SEED.member.email, SEED.member.password);
      const [part] = s.service.store.parts(1);
      // Creates a song for each take, so the second upload is judged on its own and not as a
      // replacement for the first.
      const take = async (bytes: Buffer) => {
        const song = success(
          await s.call('POST', '/secure/create-song', {
            token,
            body: { track_id: String(part.id), song_extension: 'mp3', type_of_song: '_' },
          }),
        );
        return s.upload(`/secure/share-song?id=${song.id}`, { token, bytes, filename: 'take.mp3' });
      };
      // the part plays some 6 s: a take may play twice that and a minute more
      success(await take(lowRate(2500)));
      // 40,000 frames play 960 s, far over the allowed 2 × 6 + 60 = 72 s, while the first take's
      // 60 s fit. The file is only 960,000 bytes, so its size alone would not give it away.
      const bomb = await take(lowRate(40_000));
      assert.equal(bomb.status, 422, bomb.text);
      assert.match(bomb.body.data.file, /much longer than its song/);
      // The refused take is removed from the temporary folder as well.
      assert.deepEqual(fs.readdirSync(path.join(s.dir, 'tmp')), []);
    } finally {
      await s.stop();
    }
  });
});
