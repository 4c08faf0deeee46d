/**
 * The limits hold against an attacker with concurrency and many source addresses (every 127.x.y.z is
 * this machine, so a client can pick its own), and development helpers are not reachable by drive-by pages.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { scryptSync } from 'node:crypto';
import Database from 'better-sqlite3';
import { sha256 } from '../crypto';
import { SCHEMA } from '../schema';
import { MAX_SONGS } from '../service';
import { FILES, refused, SEED, start, success, type TestServer } from './helpers';

/**
 * The clock and the windows in these tests count in milliseconds, so a jump such as 15 * MINUTE +
 * 1 lands one millisecond past a window of fifteen minutes.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Shared by the suites that pass `now` to their server. Tests move it forward and none sets it
 * back, so a later test starts at whatever time the earlier ones left; assert on differences and
 * not on a fixed date.
 */
let clock = Date.parse('2027-03-01T09:00:00Z');
/**
 * Reads the variable at the moment of the call, so a server that is already running sees a jump
 * made with `clock += ...`. Handing over the number itself would freeze its time.
 */
const now = () => clock;

/**
 * A response without a body gives `body` undefined, as JSON.parse would throw on an empty text.
 */
type Answer = { status: number; body: any };

/** A JSON POST sent from the loopback address `ip`, on a connection of its own. */
function postFrom(ip: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // Serialised up front because Content-Length needs the size in bytes, and a character outside
  // ASCII takes more than one in UTF-8.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` decides which client the server sees, and `agent: false` stops a pooled
    // connection from being used again. The caller's headers are spread last, so they win over the
    // two defaults.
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
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      },
    );
    // A connection that is refused or reset rejects here, so a test cannot take it for a status
    // the server answered.
    req.on('error', reject);
    req.end(data);
  });
}

/** The n-th of many loopback addresses (127.1.0.1, 127.1.0.2, ...). */
const address = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/**
 * Fisher-Yates from the end: each place i swaps with a random place from 0 to i, itself included,
 * which makes every order equally likely. It works in place and returns the same array, so pass a
 * list that nobody else reads.
 */
function shuffled<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Tallies answers by status: 422, 422, 200 becomes { 200: 1, 422: 2 }. A status that did not occur
 * has no key, so a strict deepEqual on the result also proves that no other status turned up.
 */
const count = (answers: Answer[]) => {
  const by: Record<number, number> = {};
  for (const a of answers) by[a.status] = (by[a.status] ?? 0) + 1;
  return by;
};

/**
 * Asks for a code as a user would and reads it from the first mail in the mailbox. Tests call it
 * twice for one address and use the second code, so the mailbox has to list the newest mail first.
 * Each call also counts towards the limit of sends.
 */
async function codeOf(s: TestServer, email: string): Promise<string> {
  success(await s.call('POST', '/auth/send-otp', { body: { email, flag: 'reset_password' } }));
  const [mail] = await s.mailbox(email);
  return mail.code;
}

/** `n` codes of the same form as `code` that are none of `taken`. */
function wrongCodes(code: string, taken: string[], n: number): string[] {
  // Counts up from zero and pads to the length of the code, skipping what is taken. With code 002
  // taken and n = 3 it gives 000, 001 and 003. The result is the same for the same input, which
  // the restart test can rely on.
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    const guess = String(i).padStart(code.length, '0');
    if (!taken.includes(guess)) out.push(guess);
  }
  return out;
}

describe('e-mailed codes against guesses from many addresses', () => {
  // Used both for the server's option and for the loops below, so that BUDGET - 1 = 19 guesses
  // stay just under the limit and 20 reach it.
  const BUDGET = 20;
  let s: TestServer;
  before(async () => {
    // Three digits make a space of 1,000 codes, small enough for a test to try completely. The
    // host is an IPv4 address because postFrom binds an IPv4 source address.
    s = await start({ host: '127.0.0.1', now, codes: { digits: 3, budget: BUDGET } });
  });
  // The hook reads `s` when it runs, not now. That matters because the restart test puts another
  // server into the variable.
  after(() => s.stop());
  beforeEach(() => s.reset());

  // Without an address the `email` key is left out of the body altogether, which is the form the
  // server compares differently.
  const otp = (ip: string, code: string, email?: string) =>
    postFrom(ip, s.api('/auth/otp-varifying'), email === undefined ? { otp: code } : { otp: code, email });

  it('checks a code against the account it was asked for only', async () => {
    // Both codes are pending at once, so each refusal below is about the pairing of code and
    // account and not about a code that has expired or does not exist.
    const director = await codeOf(s, SEED.director.email);
    const member = await codeOf(s, SEED.member.email);
    assert.equal((await otp(address(0), director, SEED.member.email)).status, 422);
    assert.equal((await otp(address(1), member, 'nobody@example.org')).status, 422);
    const data = (await otp(address(2), member, SEED.member.email)).body.data;
    assert.equal(data.user.email, SEED.member.email);
    // The director's code was sent with the member's address before and refused. It still works
    // with its own address, so that failed try did not use it up.
    assert.equal((await otp(address(3), director, SEED.director.email)).status, 200);
  });

  it("voids one account's code after its budget of wrong codes, and no one else's", async () => {
    const director = await codeOf(s, SEED.director.email);
    const member = await codeOf(s, SEED.member.email);
    // Nineteen wrong codes, one below the budget. They leave together, so the count has to hold
    // under concurrency as well, and each comes from an address of its own, which keeps limits per
    // client out of the picture.
    const guesses = wrongCodes(director, [director], BUDGET - 1);
    const below = await Promise.all(guesses.map((g, i) => otp(address(i), g, SEED.director.email)));
    assert.deepEqual(count(below), { 422: BUDGET - 1 });
    // guesses without the address, however many, void nothing
    for (const [i, g] of wrongCodes(member, [director, member], 50).entries()) await otp(address(100 + i), g);
    // Nineteen wrong guesses with the address and fifty without it have gone by, and the right
    // code is still accepted. Had the fifty counted, the budget of 20 would be long spent.
    assert.equal((await otp(address(200), director, SEED.director.email)).status, 200);

    // A newly sent code starts with a fresh budget. This time all twenty wrong guesses are spent,
    // so even the right code gets 422.
    const again = await codeOf(s, SEED.director.email);
    for (const [i, g] of wrongCodes(again, [again], BUDGET).entries())
      await otp(address(300 + i), g, SEED.director.email);
    assert.equal((await otp(address(400), again, SEED.director.email)).status, 422);
    // The member's code is untouched by the twenty guesses against the director, since wrong codes
    // are counted per account.
    assert.equal((await otp(address(401), member, SEED.member.email)).status, 200);
  });

  it('keeps the wrong codes counted across a restart', async () => {
    const code = await codeOf(s, SEED.member.email);
    // Nineteen of the twenty tries are spent before the restart, so a single one is left for the
    // new server.
    for (const [i, g] of wrongCodes(code, [code], BUDGET - 1).entries()) await otp(address(i), g, SEED.member.email);
    // `close` ends the server but leaves its data folder, which the next start opens through
    // `dataDir`. `stop` would not do here.
    await s.close();
    const opts = { host: '127.0.0.1', now, dataDir: s.dir, codes: { digits: 3, budget: BUDGET } };
    const again = await start(opts);
    try {
      // This is the twentieth wrong guess in total but the first one the new process sees. If the
      // count lived in memory alone, the right code after it would be accepted and the next
      // assertion would fail.
      const [last] = wrongCodes(code, [code], 1);
      const send = (ip: string, c: string) =>
        postFrom(ip, again.api('/auth/otp-varifying'), { otp: c, email: SEED.member.email });
      await send(address(300), last);
      assert.equal((await send(address(301), code)).status, 422);
    } finally {
      await again.close();
      // Puts a running server on the same folder back into `s`, even when an assertion failed,
      // because the following tests and the closing hook use it.
      s = await start(opts);
    }
  });

  it('compares a code without an address with so few pending codes that a spray over many accounts fails', async () => {
    // 3 digits: a code without an address is compared with the newest pending code only (1 in 1,000)
    const K = 12;
    // Keyed by the code, so when two accounts draw the same three digits the later one replaces
    // the earlier. The search for an older code below therefore yields an account that holds its
    // code last.
    const codes = new Map<string, string>();
    for (let i = 0; i < K; i++) {
      await s.member(`spray-${i}@example.org`);
      codes.set(await codeOf(s, `spray-${i}@example.org`), `spray-${i}@example.org`);
    }
    const answers: Answer[] = [];
    // Ten batches of a hundred send each code from 000 to 999 exactly once, each from its own
    // address. Batches keep the number of sockets open at the same time at a hundred.
    for (let from = 0; from < 1000; from += 100) {
      const batch = Array.from({ length: 100 }, (_, i) => otp(address(from + i), String(from + i).padStart(3, '0')));
      answers.push(...(await Promise.all(batch)));
    }
    // Each 200 names the account it signed in to, so this is the list of accounts the spray got
    // into. At most the newest one may appear.
    const taken = answers.filter((a) => a.status === 200).map((a) => a.body.data.user.email);
    // today the whole space against all K codes takes over every account with a distinct code
    assert.ok(taken.length <= 1, `took over ${taken.length} of ${K} accounts`);
    assert.ok(
      taken.every((e) => e === `spray-${K - 1}@example.org`),
      taken.join(),
    );
    // the older codes still work for their owners, who send the address
    const [older, email] = [...codes].find(([, e]) => !taken.includes(e) && e !== `spray-${K - 1}@example.org`)!;
    assert.equal((await otp(address(999), older, email)).status, 200);
  });

  it('lets a brute force of the whole code space succeed no more often than budget / codes per code sent', async () => {
    // 2 digits: 100 codes, 5 wrong guesses each; 30 rounds of every code tried in a random order
    const small = await start({ host: '127.0.0.1', now, codes: { digits: 2, budget: 5 } });
    try {
      let found = 0;
      let n = 0;
      for (let round = 0; round < 30; round++) {
        clock += 61 * MINUTE; // past the limit of sends per address
        const code = await codeOf(small, SEED.director.email);
        // A random order gives the right code the same chance at each position. Counting up from
        // 00 would tie the result to how the code was drawn.
        const order = shuffled(Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')));
        for (const guess of order) {
          // At most 30 * 100 = 3,000 guesses are sent, fewer than the 5,000 addresses in the
          // rotation, so no address guesses twice and a limit per client cannot be what stops
          // them.
          const a = await postFrom(address(n++ % 5000), small.api('/auth/otp-varifying'), {
            otp: guess,
            email: SEED.director.email,
          });
          if (a.status === 200) {
            // A 200 for any other guess would mean that a wrong code was accepted, which the mere
            // number of finds would hide.
            assert.equal(guess, code);
            found += 1;
            break;
          }
        }
      }
      // found only among the first five tries: expected 30 * 5/100 = 1.5; ten or more has odds of about 1e-5
      assert.ok(found <= 9, `found ${found} of 30 codes`);
    } finally {
      await small.stop();
    }
  });
});

describe('sign-in against concurrent guesses', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ now, hashQueue: { width: 2, depth: 64, perClient: 64 } });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  const login = (password: string, email = SEED.member.email) =>
    s.call('POST', '/auth/login', { body: { email, password } });

  it('evaluates ten guesses of a burst of 40 at once, even with the right password among them', async () => {
    // open the connections first, so that the burst leaves at once
    await Promise.all(Array.from({ length: 40 }, () => s.call('GET', '/auth/global-values')));
    // Started but not awaited, so that the right password can be sent while these are still in
    // progress.
    const wrong = Array.from({ length: 39 }, (_, i) => login(`guess-${i}`));
    // the right one comes while the wrong ones are still being hashed
    await new Promise((r) => setTimeout(r, 30));
    const right = await login(SEED.member.password);
    const answers = await Promise.all(wrong);
    // The right password is refused as well. If it were let through, a burst would reveal it
    // however many wrong guesses surround it.
    assert.equal(right.status, 429, right.text);
    // Thirty-nine wrong guesses and one right make 40: ten are evaluated and thirty refused.
    // Counting a failure only once its hash is finished would let far more than ten pass the check
    // before the first one is recorded.
    assert.deepEqual(count([...answers, right]), { 422: 10, 429: 30 });
  });

  const loginFrom = (ip: string, password: string, email = SEED.member.email) =>
    postFrom(ip, s.api('/auth/login'), { email, password });

  it("locks out strangers' addresses, never the owner's device", async () => {
    const owner = address(0);
    // A successful sign-in is what makes this address known as the owner's device. Without it the
    // address would count among the strangers below.
    assert.equal((await loginFrom(owner, SEED.member.password)).status, 200);
    // wrong passwords from many other addresses
    const foreign = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(address(10 + i), `bad-${i}`)));
    // The thirty addresses share one allowance for this account: ten guesses are evaluated, twenty
    // are refused. An allowance for each address would have given thirty times 422.
    assert.deepEqual(count(foreign), { 422: 10, 429: 20 });
    // An address that has not guessed before is refused even with the right password, so the lock
    // belongs to the account as strangers see it. The next line shows that the owner's device is
    // outside it.
    assert.equal((await loginFrom(address(99), SEED.member.password)).status, 429);
    assert.equal((await loginFrom(owner, SEED.member.password)).status, 200);
    // the owner's own device still has its own ten tries
    for (let i = 0; i < 10; i++) assert.equal((await loginFrom(owner, `typo-${i}`)).status, 422);
    assert.equal((await loginFrom(owner, SEED.member.password)).status, 429);
    // One millisecond past the window of fifteen minutes. The stranger's address that got 429
    // above now signs in with the right password.
    clock += 15 * MINUTE + 1;
    assert.equal((await loginFrom(address(99), SEED.member.password)).status, 200);
  });

  it('keeps its table bounded and refuses no new address when full', async () => {
    // Writes to the table directly, because 120,000 real sign-ins would each need a password hash.
    // The keys are distinct, so a table without a bound would end at 120,000 entries.
    for (let i = 0; i < 120_000; i++) s.service.loginFailures.add(`other-${i}@example.org`);
    assert.ok(s.service.loginFailures.size <= 100_000, String(s.service.loginFailures.size));
    // Neither account has failed in this test. A full table must not be read as a reason to refuse
    // a key it does not hold, or filling it would lock out everyone.
    success(await login(SEED.member.password));
    success(await login(SEED.director.password, SEED.director.email));
  });
});

describe('password hashing under a flood of sign-ins', () => {
  it('runs two hashes at a time, answers 429 when the queue is full and keeps serving media', async () => {
    // Two hashes running and four waiting make room for six sign-ins at one moment, so a flood of
    // 40 is bound to overflow.
    const s = await start({ hashQueue: { width: 2, depth: 4 } });
    try {
      // Not awaited, so the media request below competes with the hashing. The accounts do not
      // exist and differ from each other, which keeps the limit per account from answering in
      // place of the queue.
      const flood = Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          s.call('POST', '/auth/login', { body: { email: `nobody-${i}@example.org`, password: 'x' } }),
        ),
      );
      const media = await fetch(`${s.url}/media/vudivuruder/tracks/warm-up-alto.mp3`, {
        headers: { Range: 'bytes=0-999' },
      });
      const answers = await flood;
      // 206 is the answer to a byte range, so the file was served properly while the sign-ins were
      // pending.
      assert.equal(media.status, 206);
      const by = count(answers);
      // Bounds and not exact numbers, since timing decides how many hashes finish while others
      // arrive. A status that is missing gives undefined, and a comparison with undefined is
      // false, so the assertion fails then too.
      assert.ok(by[429] >= 20 && by[422] >= 2, JSON.stringify(by));
      assert.equal(by[429] + by[422], 40, JSON.stringify(by));
      const busy = answers.find((a) => a.status === 429)!;
      assert.match(busy.body.data.password, /busy/);
      // The peak being exactly 2 says two things: the width was never exceeded, and the hashes did
      // run side by side.
      assert.equal(s.service.hashes.peak, 2);
    } finally {
      await s.stop();
    }
  });
});

describe('limits of the account endpoints', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ host: '127.0.0.1', now });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  it('uses a reset token once, however many requests carry it at the same time', async () => {
    const code = await codeOf(s, SEED.member.email);
    const token = success(await s.call('POST', '/auth/otp-varifying', { body: { otp: code } })).user
      .reset_password_token;
    // Each request carries its own password, so the index of the one that succeeds tells which
    // password must be in force afterwards.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.call('POST', '/auth/reset-password', {
          body: {
            email: SEED.member.email,
            reset_password_token: token,
            password: `parallel-${i}`,
            password_repeat: `parallel-${i}`,
          },
        }),
      ),
    );
    assert.deepEqual(count(answers), { 200: 1, 422: 9 });
    // Signing in with the winner's password ties the answer to the stored state. A losing request
    // that had still written its password would make this fail.
    const winner = answers.findIndex((a) => a.status === 200);
    await s.login(SEED.member.email, `parallel-${winner}`);
  });

  // Each row has a name, a function that builds the i-th request, and the number allowed. The rows
  // hold fixed just what is being counted: both addresses, then the e-mail address alone, then the
  // client address alone. The last varies the e-mail so that the limit of five does not strike
  // before thirty.
  const sends: [string, (i: number) => [string, { email: string; flag: string }], number][] = [
    [
      'five codes an hour per e-mail address and client address',
      () => [address(0), { email: SEED.member.email, flag: 'reset_password' }],
      5,
    ],
    [
      'five codes an hour per e-mail address from addresses that never signed in to it',
      (i) => [address(i), { email: SEED.director.email, flag: 'reset_password' }],
      5,
    ],
    [
      'thirty codes an hour per client address',
      (i) => [address(7), { email: `someone-${i}@example.org`, flag: 'reset_password' }],
      30,
    ],
  ];
  for (const [name, request, allowed] of sends) {
    it(`send-otp allows ${name}`, async () => {
      for (let i = 0; i < allowed; i++) {
        const [ip, body] = request(i);
        assert.equal((await postFrom(ip, s.api('/auth/send-otp'), body)).status, 200, `send ${i + 1}`);
      }
      // Indices 0 to allowed - 1 have been sent, so this is the first request past the limit. The
      // same one is repeated after the hour to show that the refusal ends with the window.
      const [ip, body] = request(allowed);
      const over = await postFrom(ip, s.api('/auth/send-otp'), body);
      assert.equal(over.status, 429);
      assert.match(over.body.data.email, /Too many codes/);
      clock += 60 * MINUTE + 1;
      assert.equal((await postFrom(ip, s.api('/auth/send-otp'), body)).status, 200);
    });
  }

  it("lets the owner's device ask for a reset whatever others sent, with the tables full", async () => {
    const device = address(500);
    // Signs in first so that the address is known for this account, which is what sets it apart
    // from the other addresses below.
    assert.equal((await postFrom(device, s.api('/auth/login'), SEED.member)).status, 200);
    const reset = { email: SEED.member.email, flag: 'reset_password' };
    // The answers are not checked here: with five sends an hour for unknown addresses, the later
    // ones of the 25 are refused. The assertion after the loop confirms that the limit is in
    // force.
    for (let i = 0; i < 25; i++) await postFrom(address(i), s.api('/auth/send-otp'), reset);
    assert.equal((await postFrom(address(30), s.api('/auth/send-otp'), reset)).status, 429);
    // keys of 120,000 other addresses fill the table of sends
    for (let i = 0; i < 120_000; i++) s.service.codeSends.add(`x-${i}@example.org\n127.9.0.1`);
    // Both the known device and a client asking for an address not seen before must still get
    // through. A table that refuses new keys when full would fail the second of these requests.
    assert.equal((await postFrom(device, s.api('/auth/send-otp'), reset)).status, 200);
    assert.equal(
      (await postFrom(address(600), s.api('/auth/send-otp'), { ...reset, email: 'new@example.org' })).status,
      200,
    );
    const [mail] = await s.mailbox(SEED.member.email);
    // The answer to a send looks alike whether or not a mail goes out, so the test also uses the
    // code from the mailbox to show that the device really received one.
    const r = await postFrom(device, s.api('/auth/otp-varifying'), { otp: mail.code, email: SEED.member.email });
    assert.ok(r.body.data.user.reset_password_token);
  });

  it('limits sign-ups per client address and answers a known address as a new one', async () => {
    const signup = (ip: string, email: string) =>
      postFrom(ip, s.api('/auth/signup'), {
        email,
        first_name: 'New',
        last_name: 'Member',
        password: 'secret-pass',
        choir_codes: [''],
      });
    const known = await signup(address(1), SEED.member.email);
    const fresh = await signup(address(1), 'brand-new@example.org');
    assert.equal(known.status, 200);
    // The e-mail address is blanked on both sides because it is expected to differ. Everything
    // else has to be equal, or the answer would tell which addresses have an account.
    assert.deepEqual(
      { ...known.body, data: { ...known.body.data, email: '' } },
      {
        ...fresh.body,
        data: { ...fresh.body.data, email: '' },
      },
    );
    // The difference between the two cases is told by mail, which reaches the holder of the
    // address and not the client that asked.
    const [mail] = await s.mailbox(SEED.member.email);
    assert.match(mail.text, /already registered/);
    // Two sign-ups came before, and i from 2 to 19 adds eighteen, which makes twenty from this
    // address. The next is the twenty-first and gets 429, while the same e-mail address is
    // accepted from another client.
    for (let i = 2; i < 20; i++) assert.equal((await signup(address(1), `burst-${i}@example.org`)).status, 200);
    const over = await signup(address(1), 'one-more@example.org');
    assert.equal(over.status, 429);
    assert.ok(over.body.data.email);
    assert.equal((await signup(address(2), 'one-more@example.org')).status, 200);
  });

  it('send-otp answers alike for an address with and without an account', async () => {
    const known = await s.call('POST', '/auth/send-otp', {
      body: { email: SEED.member.email, flag: 'reset_password' },
    });
    const unknown = await s.call('POST', '/auth/send-otp', {
      body: { email: 'nobody@example.org', flag: 'reset_password' },
    });
    // Status and body both have to match, as a difference in either would show whether the account
    // exists.
    assert.equal(unknown.status, known.status);
    assert.deepEqual(unknown.body, known.body);
  });

  it('change-password allows five wrong current passwords in 15 minutes', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    const change = (old: string) =>
      s.call('POST', '/auth/change-password', {
        token,
        body: { old_password: old, password: 'another-1', confirm_password: 'another-1' },
      });
    // from eight addresses, as a client address holds only two places in the hash queue
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        postFrom(
          address(700 + i),
          s.api('/auth/change-password'),
          { old_password: `wrong-${i}`, password: 'another-1', confirm_password: 'another-1' },
          { Authorization: `Bearer ${token}` },
        ),
      ),
    );
    assert.deepEqual(count(answers), { 422: 5, 429: 3 });
    assert.match(refused(await change(SEED.member.password), 429).old_password, /Too many wrong passwords/);
    clock += 15 * MINUTE + 1;
    success(await change(SEED.member.password));
  });
});

describe('development endpoints and other origins', () => {
  let s: TestServer;
  before(async () => {
    // This suite does not pass `now`, so it does not depend on the jumps other tests make.
    s = await start();
  });
  after(() => s.stop());

  const endpoints: [string, string][] = [
    ['GET', `/__dev/mailbox?email=${encodeURIComponent(SEED.member.email)}`],
    ['POST', '/__dev/reset'],
    ['POST', '/__dev/faults'],
    ['POST', '/__dev/expire-tokens'],
    ['POST', '/__dev/set-password'],
  ];
  for (const [method, p] of endpoints) {
    it(`${method} ${p.split('?')[0]} needs the development key`, async () => {
      // fetch throws on a GET that has a body, so only the POST endpoints get one. It carries what
      // the password endpoint would need to do harm, which gives the sign-in at the end of the
      // test something to detect.
      const body = method === 'POST' ? { email: SEED.member.email, password: 'taken-over' } : undefined;
      const bare = await fetch(s.url + p, {
        method,
        body: body && JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
      });
      assert.equal(bare.status, 403);
      // Near misses as well as plainly wrong keys: the right key with a character added, and the
      // right key in upper case. A comparison by prefix or without regard to case would accept one
      // of them.
      for (const key of ['', 'wrong', `${s.devKey}x`, s.devKey!.toUpperCase()]) {
        assert.match(refused(await s.call(method, p, { body, headers: { 'x-dev-key': key } }), 403).key, /X-Dev-Key/);
      }
      // a page of another origin cannot send the key: its preflight is refused
      const pre = await fetch(s.url + p, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://evil.example',
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'x-dev-key',
        },
      });
      assert.equal(pre.status, 403);
      assert.equal(pre.headers.get('access-control-allow-origin'), null);
      // The seeded password still works, so none of the refused requests above set it to the other
      // value.
      await s.login(SEED.member.email, SEED.member.password);
    });
  }

  it('keeps the key in the data folder, readable by its owner only', async () => {
    // Thirty-two hexadecimal digits stand for sixteen bytes.
    assert.match(s.devKey ?? '', /^[0-9a-f]{32}$/);
    const file = path.join(s.dir, 'dev-key');
    assert.equal(fs.readFileSync(file, 'utf8').trim(), s.devKey);
    // The mask 0o077 picks the permission bits of the group and of others. A mode of 0o600 gives
    // 0, while 0o644 would give 0o044 and fail.
    assert.equal(fs.statSync(file).mode & 0o077, 0);
    success(await s.call('GET', `/__dev/mailbox?email=${encodeURIComponent(SEED.member.email)}`));
  });

  it('starts from the command line with a printed key, configured origins and public address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-cli-'));
    // Runs main.ts in a process of its own, which also covers the parsing of the options. Port 0
    // lets the system choose a free port, so the address has to be read from the output.
    const child = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', path.join(__dirname, '..', 'main.ts'), '--port', '0', '--data', dir, '--dev'],
        ...['--cors-origin', 'http://localhost:8081', '--public-url', 'https://choir.example:9443/'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      // Output arrives in chunks of any size, so they are gathered in `out` and the whole text is
      // searched again each time. A start that fails or hangs rejects with the text so far, which
      // is the only clue to the cause.
      const [url, key] = await new Promise<[string, string]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no key in: ${out}`)), 20_000);
        child.stdout.on('data', (d) => {
          out += d;
          const m = /listening on (http:\/\/\S+)[\s\S]*development key: ([0-9a-f]+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve([m[1], m[2]]);
          }
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const mailbox = `${url}/__dev/mailbox?email=x%40example.org`;
      assert.equal((await fetch(mailbox)).status, 403);
      assert.equal((await fetch(mailbox, { headers: { 'X-Dev-Key': key } })).status, 200);
      const pre = await fetch(`${url}/backend/web/index.php/auth/login`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      const values = await (
        await fetch(`${url}/backend/web/index.php/auth/global-values`, { headers: { Host: 'evil.example' } })
      ).text();
      // The option was given with a slash at its end, and the link must still have a single slash
      // before `media`. The Host header sent along must not appear in the answer.
      assert.ok(values.includes('https://choir.example:9443/media/vudivuruder/'), values.slice(0, 300));
      assert.ok(!values.includes('evil.example'));
    } finally {
      // A process that has already ended does not emit `exit` again, so waiting for it then would
      // hang. The folder is removed after the exit, when the process can no longer write to it.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('slow and broken uploads', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    // The limits are shortened to two seconds or less, so that a stalled connection should be
    // closed well inside the four seconds the tests wait.
    s = await start({ host: '127.0.0.1', timeouts: { idleMs: 900, requestMs: 2000, headersMs: 1000 } });
    token = await s.login(SEED.member.email, SEED.member.password);
  });
  after(() => s.stop());

  const head = (length: number) =>
    `POST /backend/web/index.php/auth/single-file-upload-into-aws HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${length}\r\n\r\n` +
    `--zz\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\nID3${'x'.repeat(2000)}`;
  const stalls: [string, (sock: net.Socket) => () => void][] = [
    ['an upload that stops half-way', (sock) => (sock.write(head(100_000)), () => {})],
    [
      'an upload that sends a byte every 100 ms',
      (sock) => {
        sock.write(head(100_000));
        const drip = setInterval(() => sock.write('x'), 100);
        return () => clearInterval(drip);
      },
    ],
    [
      'a request head that never ends',
      (sock) => {
        sock.write('POST /backend/web/index.php/auth/login HTTP/1.1\r\nHost: x\r\n');
        const drip = setInterval(() => sock.write('X-More: 1\r\n'), 100);
        return () => clearInterval(drip);
      },
    ],
  ];
  for (const [name, send] of stalls) {
    it(`closes ${name} and leaves no temporary file`, async () => {
      const sock = net.connect(s.port, '127.0.0.1');
      sock.on('error', () => {});
      await new Promise((r) => sock.once('connect', r));
      const stop = send(sock);
      const closed = await Promise.race([
        new Promise((r) => sock.once('close', () => r(true))),
        // The service's limits are 1-2 s; the wait ends at the close, the limit only gives up on a service that never closes.
        new Promise((r) => setTimeout(() => r(false), 15_000)),
      ]);
      stop();
      sock.destroy();
      assert.ok(closed, 'still open after 15 s');
      // The temporary file goes once the service has seen the close: waited for, with a generous limit.
      const tmp = path.join(s.dir, 'tmp');
      for (let until = Date.now() + 10_000; fs.readdirSync(tmp).length > 0 && Date.now() < until; )
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(fs.readdirSync(tmp), []);
    });
  }

  it('answers a multipart request without a boundary with 400 and an error body', async () => {
    const lines: string[] = [];
    // Collects the server's log. A malformed request is the client's mistake, so it has to be
    // answered without a line that starts with `error`.
    const t = await start({ log: (l) => lines.push(l) });
    try {
      const member = await t.login(SEED.member.email, SEED.member.password);
      for (const p of ['/auth/single-file-upload', '/auth/single-file-upload-into-aws']) {
        const r = await t.call('POST', p, {
          token: member,
          raw: 'x',
          headers: { 'Content-Type': 'multipart/form-data' },
        });
        assert.ok(refused(r, 400).file, r.text);
      }
      assert.ok(!lines.some((l) => l.startsWith('error')), lines.join('\n'));
    } finally {
      await t.stop();
    }
  });
});

describe('links', () => {
  it('start with the configured public address, whatever Host the client sends', async () => {
    const s = await start({ publicUrl: 'https://rehearse.example.org' });
    try {
      // A proxy header is sent with a foreign name, which must not find its way into the links.
      const values = success(
        await s.call('GET', '/auth/global-values', { headers: { 'X-Forwarded-Host': 'evil.example' } }),
      );
      assert.match(values.logo, /^https:\/\/rehearse\.example\.org\/media\/vudivuruder\//);
      const member = await s.login(SEED.member.email, SEED.member.password);
      // Track links are checked too, as they come from a different endpoint than the logo.
      const parts = success(await s.call('GET', '/secure/tracks-part-list?backing_tracks_id=1', { token: member }));
      assert.ok(
        parts[0].track_link.startsWith('https://rehearse.example.org/media/vudivuruder/tracks/'),
        parts[0].track_link,
      );
    } finally {
      await s.stop();
    }
  });
});

describe('storage', () => {
  it('removes what a crash left behind when it starts', async () => {
    const s = await start({ now });
    const member = await s.login(SEED.member.email, SEED.member.password);
    // Creates the record of a take without uploading its sound. The file name it returns is used
    // below to imitate an upload that was cut off.
    const take = success(
      await s.call('POST', '/secure/create-song', {
        token: member,
        body: { track_id: '6', song_extension: 'aac', type_of_song: '_' },
      }),
    );
    const kept = success(
      await s.call('POST', '/secure/create-song', {
        token: member,
        body: { track_id: '6', song_extension: 'aac', type_of_song: '_' },
      }),
    );
    success(await s.upload(`/secure/share-song?id=${kept.id}`, { token: member, bytes: FILES.aac }));
    // This track is uploaded but no track uses it yet. It has to survive the restart, since its
    // day of grace has only begun.
    const link = success(await s.upload('/auth/single-file-upload-into-aws', { token: member, bytes: FILES.mp3 }));
    await s.close();
    const media = path.join(s.dir, 'media', 'vudivuruder');
    // A partial upload, an own track without a record, a file for a take that was not marked as
    // uploaded, and a take without a record. The names follow the patterns of the real files.
    const leftovers = [
      path.join(s.dir, 'tmp', 'a1b2.part'),
      path.join(media, 'backing_tracks', 'own_0123456789abcdef01234567.mp3'),
      path.join(media, 'songs', take.uploaded_file_name),
      path.join(media, 'songs', 'take_000000000000000000000000.aac'),
    ];
    for (const f of leftovers) fs.writeFileSync(f, FILES.aac);
    const again = await start({ now, dataDir: s.dir });
    try {
      for (const f of leftovers) assert.ok(!fs.existsSync(f), `${f} is still there`);
      assert.ok(fs.existsSync(path.join(media, 'songs', kept.uploaded_file_name)));
      // The new server may listen on another port, so the start of the link is exchanged before it
      // is fetched.
      assert.equal((await fetch(link.replace(s.url, again.url))).status, 200);
      assert.equal((await fetch(`${again.url}/media/vudivuruder/tracks/warm-up-alto.mp3`)).status, 200);
    } finally {
      await again.stop();
    }
  });

  it('removes an uploaded backing track that no track uses after a day', async () => {
    const s = await start({ now });
    try {
      const member = await s.login(SEED.member.email, SEED.member.password);
      const link = success(await s.upload('/auth/single-file-upload-into-aws', { token: member, bytes: FILES.mp3 }));
      clock += DAY + 1;
      // Nothing restarts in this test, so the cleaning has to happen while the server runs. The
      // upload after the jump gives it the occasion.
      success(await s.upload('/auth/single-file-upload-into-aws', { token: member, bytes: FILES.mp3 }));
      assert.equal((await fetch(link)).status, 404);
      const r = await s.call('POST', '/secure/create-track', {
        token: member,
        body: { name: 'Late', track_link: link },
      });
      // A link whose file has been removed is refused when a track is made from it, so no track
      // can point to a missing file.
      assert.ok(refused(r, 422).track_link);
    } finally {
      await s.stop();
    }
  });

  it('refuses uploads past the storage quota of a user with a clear text, and frees room on delete', async () => {
    const s = await start({ now, quotaBytes: 1200 });
    try {
      const member = await s.login(SEED.member.email, SEED.member.password);
      const song = () =>
        s.call('POST', '/secure/create-song', {
          token: member,
          body: { track_id: '6', song_extension: 'aac', type_of_song: '_' },
        });
      const first = success(await song());
      success(await s.upload(`/secure/share-song?id=${first.id}`, { token: member, bytes: FILES.aac }));
      success(await s.upload('/auth/single-file-upload-into-aws', { token: member, bytes: FILES.mp3 }));
      // Creating a record is still possible with little room left. The quota applies to the bytes,
      // so the refusal comes with the upload that follows.
      const second = success(await song());
      const full = refused(
        await s.upload(`/secure/share-song?id=${second.id}`, { token: member, bytes: FILES.aac }),
        413,
      );
      assert.match(full.file, /storage space is full/);
      refused(await s.upload('/auth/single-file-upload-into-aws', { token: member, bytes: FILES.mp3 }), 413);
      // another user has room of their own
      const director = await s.login(SEED.director.email, SEED.director.password);
      success(await s.upload('/auth/single-file-upload-into-aws', { token: director, bytes: FILES.mp3 }));
      // Deleting the first take frees its bytes, and the same upload that got 413 now succeeds
      // with the same record. The refusal therefore did not spoil the record.
      success(await s.call('GET', `/secure/remove-song?id=${first.id}`, { token: member }));
      success(await s.upload(`/secure/share-song?id=${second.id}`, { token: member, bytes: FILES.aac }));
    } finally {
      await s.stop();
    }
  });
});

describe('data folder', () => {
  const version = (dir: string) => {
    const db = new Database(path.join(dir, 'rehearsal.sqlite'), { readonly: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  };

  it('keeps codes as keyed hashes, in files only their owner may read, and tells no path', async () => {
    const s = await start({ dev: false });
    try {
      success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
      const file = path.join(s.dir, 'rehearsal.sqlite');
      // A second connection reads the file while the server runs, so the test sees what is stored
      // on disk and not what the API chooses to tell.
      const db = new Database(file, { readonly: true });
      const mails = db.prepare('SELECT code, body FROM mails').all() as { code: string; body: string }[];
      const [{ code_hash }] = db.prepare('SELECT code_hash FROM codes').all() as { code_hash: string }[];
      db.close();
      assert.equal(mails.length, 1);
      assert.equal(mails[0].code, '');
      assert.doesNotMatch(mails[0].body, /\b\d{6}\b/);
      // not one of the million unkeyed hashes of six digits
      const unkeyed = new Set(Array.from({ length: 1_000_000 }, (_, i) => sha256(String(i).padStart(6, '0'))));
      assert.ok(!unkeyed.has(code_hash));
      for (const f of [file, `${file}-wal`, `${file}-shm`, path.join(s.dir, 'code-key')]) {
        // SQLite's side files exist only at certain times, so a missing one is passed over. They
        // hold the same data as the main file and need the same permissions.
        if (fs.existsSync(f)) assert.equal(fs.statSync(f).mode & 0o077, 0, f);
      }
    } finally {
      await s.stop();
    }
    const dev = await start();
    try {
      const text = JSON.stringify(
        refused(await dev.call('GET', '/__dev/faults', { headers: { 'x-dev-key': 'x' } }), 403),
      );
      assert.ok(!text.includes(dev.dir) && !text.includes(os.tmpdir()), text);
    } finally {
      await dev.stop();
    }
  });

  it('gives seeded takes outside development names that only their records tell', async () => {
    const s = await start({ dev: false });
    try {
      const token = await s.login(SEED.member.email, SEED.member.password);
      const songs = success(await s.call('GET', '/secure/songs?page=1', { token }));
      const uploaded = songs.find((x: { is_uploaded: string }) => x.is_uploaded === 'Y');
      // Twenty-four hexadecimal digits stand for twelve bytes, too many to try. The name is still
      // reachable for a member through the record, as the fetch on the next line shows.
      assert.match(uploaded.uploaded_file_name, /^take_[0-9a-f]{24}\.mp3$/);
      assert.equal((await fetch(uploaded.song_link)).status, 200);
      const guessed = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          fetch(`${s.url}/media/vudivuruder/songs/seed_take_${String(i + 1).padStart(3, '0')}.mp3`),
        ),
      );
      // The set folds forty equal statuses into one, so a single guess that hits would add a
      // second element and fail.
      assert.deepEqual([...new Set(guessed.map((r) => r.status))], [404]);
    } finally {
      await s.stop();
    }
  });

  it('verifies a password hashed with the older cost and makes it again with the current one', async () => {
    const s = await start();
    try {
      const salt = Buffer.alloc(16, 7);
      // Makes a hash as an earlier cost setting would have. With N = 16,384 and r = 8, scrypt
      // needs 128 * 16,384 * 8 bytes = 16 MiB, which fits Node's default memory limit of 32 MiB.
      const key = scryptSync(SEED.member.password, salt, 32, { N: 2 ** 14, r: 8, p: 1 });
      // The cost parameters are stored with the hash: scrypt$16384$8$1$salt$key. That is how a
      // hash can be verified after the current cost has changed.
      const old = ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
      const user = s.service.store.userByEmail(SEED.member.email)!;
      s.service.store.setPasswordHash(user.id, old);
      await s.login(SEED.member.email, SEED.member.password);
      // The sign-in just before is the moment when the plain password is at hand, so the new hash
      // is made there. The second field is N, now 131,072. This `now` hides the clock function of
      // the same name inside the block.
      const now = s.service.store.userByEmail(SEED.member.email)!.password_hash;
      assert.equal(now.split('$')[1], String(2 ** 17));
      // A second sign-in checks the replaced hash, since a faulty one would lock the user out from
      // here on.
      await s.login(SEED.member.email, SEED.member.password);
    } finally {
      await s.stop();
    }
  });

  it('records its schema version, brings a folder of the first version up to it and refuses a newer one', async () => {
    const fresh = await start();
    await fresh.close();
    const current = version(fresh.dir);
    assert.ok(current >= 2, String(current));

    // a folder from before versions were recorded: the first tables, user_version 0
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-old-'));
    const old = new Database(path.join(dir, 'rehearsal.sqlite'));
    // Creates the first tables and leaves `user_version` at 0, the value SQLite gives a new
    // database.
    old.exec(SCHEMA);
    old.close();
    const migrated = await start({ dataDir: dir });
    await migrated.close();
    assert.equal(version(dir), current);
    // Opening the folder again must not repeat the migration, and adding a member shows that the
    // tables can be written to.
    const reopened = await start({ dataDir: dir });
    await reopened.member('after-migration@example.org');
    await reopened.stop();

    const newer = new Database(path.join(fresh.dir, 'rehearsal.sqlite'));
    // One above the version this code knows. Starting has to fail, because older code could damage
    // data whose layout it does not know.
    newer.pragma(`user_version = ${current + 1}`);
    newer.close();
    await assert.rejects(start({ dataDir: fresh.dir }), /newer version/);
    // No server owns this folder any more, as the last start was refused, so the test deletes it
    // itself.
    fs.rmSync(fresh.dir, { recursive: true, force: true });
  });
});

describe('bounded resources', () => {
  // Resolves as soon as the TCP connection stands, which can be before the server decides to drop
  // it. That is why a connection over the cap is opened without an error and then watched for its
  // close.
  const opened = async (port: number, from: string) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sock.on('error', () => {});
    await new Promise((r) => sock.once('connect', r));
    return sock;
  };
  const closedWithin = (sock: net.Socket, ms: number) =>
    Promise.race([
      new Promise<boolean>((r) => sock.once('close', () => r(true))),
      new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
    ]);

  it('caps the connections of one address, and drops a body that comes too slowly', async () => {
    const s = await start({
      host: '127.0.0.1',
      connections: { perAddress: 3 },
      minBodyRate: { bytesPerSecond: 200, graceMs: 300 },
    });
    const socks: net.Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) socks.push(await opened(s.port, '127.4.0.1'));
      const fourth = await opened(s.port, '127.4.0.1');
      socks.push(fourth);
      assert.ok(await closedWithin(fourth, 1000), 'a fourth connection of one address stays open');
      // Another address is still served. The 404 is expected for a POST to this path and proves
      // that the request got an answer.
      assert.equal((await postFrom('127.4.0.2', s.api('/auth/global-values'), {})).status, 404);
      // a body at a byte each 100 ms (10 bytes a second), long within every time-out
      const slow = await opened(s.port, '127.4.0.3');
      socks.push(slow);
      slow.write(
        'POST /backend/web/index.php/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
      );
      // Spaces are allowed inside JSON, so the body stays well-formed as far as it goes. Ten bytes
      // a second is far below the required 200, so the connection should go soon after the 300 ms
      // of grace.
      const drip = setInterval(() => slow.write(' '), 100);
      const dropped = await closedWithin(slow, 2500);
      clearInterval(drip);
      assert.ok(dropped, 'a slow body was kept');
    } finally {
      for (const sock of socks) sock.destroy();
      await s.stop();
    }
  });

  it('answers a flood from one address with 429 past its budget, and others as before', async () => {
    const s = await start({ host: '127.0.0.1', now, requestBudget: { perSecond: 1, burst: 5 } });
    try {
      // a cheap request: a path that does not take a POST
      const get = (ip: string) => postFrom(ip, s.api('/auth/logout'), {});
      const flood = [];
      // Sent one after the other while the clock stands still, so nothing is refilled: the burst
      // of five passes and the remaining three are refused.
      for (let i = 0; i < 8; i++) flood.push((await get('127.5.0.1')).status);
      assert.deepEqual(flood, [404, 404, 404, 404, 404, 429, 429, 429]);
      assert.equal((await get('127.5.0.2')).status, 404);
      // Two seconds at one request a second refill two, so the next request is served again and
      // gets its usual 404.
      clock += 2000;
      assert.equal((await get('127.5.0.1')).status, 404);
    } finally {
      await s.stop();
    }
  });

  it('caps the takes one user keeps, keeps a day of mails and counts pictures in the quota', async () => {
    const s = await start({ now, quotaBytes: 1000 });
    try {
      const token = await s.login(SEED.member.email, SEED.member.password);
      const member = s.service.store.userByEmail(SEED.member.email)!;
      const have = s.service.store.songCount(member.id);
      const [part] = s.service.store.parts(1);
      // One transaction means one commit for all the rows, which is much faster than a commit for
      // each.
      s.service.store.transaction(() => {
        // Starts at the number the member already has, so the total ends at exactly MAX_SONGS and
        // the next take is the first one too many.
        for (let i = have; i < MAX_SONGS; i++) {
          s.service.store.insertSong({
            user_id: member.id,
            track_id: part.id,
            type_of_song: '',
            song_title: '',
            song_name: 'x',
            take_no: 1000 + i,
            uploaded_file_name: `filler_${i}.mp3`,
            is_uploaded: 'N',
            created_at: '2027-01-01 00:00:00',
          });
        }
      });
      const over = await s.call('POST', '/secure/create-song', {
        token,
        body: { track_id: String(part.id), song_extension: 'mp3' },
      });
      assert.ok(refused(over, 429).track_id);

      success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.director.email, flag: 'reset_password' } }));
      clock += DAY + 1;
      // Sending to another user after the jump gives the server the occasion to drop old mails.
      // The director's mail is then more than a day old and gone.
      success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
      assert.deepEqual(await s.mailbox(SEED.director.email), []);

      // a picture and an own track share the quota: 512 + 512 bytes do not fit in 1,000
      const fresh = await s.member('pictures@example.org');
      success(await s.upload('/auth/single-file-upload', { token: fresh, bytes: FILES.png, filename: 'me.png' }));
      // a new picture replaces the old one's bytes
      success(await s.upload('/auth/single-file-upload', { token: fresh, bytes: FILES.png, filename: 'me.png' }));
      // The second picture was accepted, though two of them together would be 1,024 bytes, so the
      // first no longer counts. One picture of 512 and this track of 512 do pass the quota of
      // 1,000.
      const track = await s.upload('/auth/single-file-upload-into-aws', {
        token: fresh,
        bytes: FILES.mp3,
        filename: 'a.mp3',
      });
      assert.equal(track.status, 413, track.text);
    } finally {
      await s.stop();
    }
  });
});
