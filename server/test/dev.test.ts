/*
 * Tests the development side of the server: injected faults, the mailbox, reset, token expiry and
 * password setting, and also what the log may hold and how the server starts. Most tests share one
 * development server whose log lines are collected in an array, and its data is reset before each
 * test. Tests that need other options, a kept data directory or the command line start a server of
 * their own and must stop it themselves. A fault is set by one call and then used up by the later
 * calls that match its path.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { refused, SEED, start, success, type TestServer } from './helpers';

/**
 * Filled by the shared server for as long as it runs, so a test that inspects it has to empty it
 * first.
 */
const logs: string[] = [];
let s: TestServer;

before(async () => {
  s = await start({ log: (line) => logs.push(line) });
});
after(() => s.stop());
beforeEach(async () => {
  await s.reset();
});

/**
 * Returns the reply unchecked, because the same helper serves the accepted faults and the refused
 * ones.
 */
const fault = (body: Record<string, unknown>) => s.call('POST', '/__dev/faults', { body });
/**
 * Holds the seed password, so it signs in only until a test changes that password; the reset
 * before each test brings it back.
 */
const loginBody = { body: { email: SEED.member.email, password: SEED.member.password } };

describe('faults', () => {
  it('delays the next call, then answers normally', async () => {
    // Long enough that no busy machine takes that long for a plain local call: the second call is not delayed.
    const delay = 2000;
    // No count is given, so the fault covers a single call and the second request below must run
    // at normal speed.
    success(await fault({ path: '/auth/global-values', mode: 'delay', ms: delay }));
    const t0 = Date.now();
    success(await s.call('GET', '/auth/global-values'));
    // The 10 ms of slack allows for timer and clock rounding, so a wait measured as 1995 ms still
    // passes.
    assert.ok(Date.now() - t0 >= delay - 10);
    const t1 = Date.now();
    success(await s.call('GET', '/auth/global-values'));
    // The limit is the delay itself and not some small number, so a slow machine does not fail the
    // test.
    assert.ok(Date.now() - t1 < delay);
  });

  it('answers with a status and an error envelope for the given number of calls, ignoring the query', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    // Two calls are to fail. The requests for page 1 and page 2 both count, although the fault
    // names the path without a query. The third succeeds with the same token, which shows that the
    // 401 came from the fault and not from the token.
    success(await fault({ path: '/secure/songs', mode: 'status', status: 401, times: 2 }));
    refused(await s.call('GET', '/secure/songs?page=1', { token }), 401);
    refused(await s.call('GET', '/secure/songs?page=2', { token }), 401);
    success(await s.call('GET', '/secure/songs?page=1', { token }));
  });

  it('carries given field texts', async () => {
    // The given data becomes the data of the error envelope, where a client looks for its field
    // texts.
    success(await fault({ path: '/auth/login', mode: 'status', status: 503, data: { password: 'Service down.' } }));
    assert.equal(refused(await s.call('POST', '/auth/login', loginBody), 503).password, 'Service down.');
  });

  it('answers 200 with a body that is not JSON', async () => {
    success(await fault({ path: '/auth/login', mode: 'not-json' }));
    const r = await s.call('POST', '/auth/login', loginBody);
    assert.equal(r.status, 200);
    // The reply reader leaves the body undefined when the text does not parse, so the raw text is
    // checked next.
    assert.equal(r.body, undefined);
    assert.match(r.text, /<html>/);
  });

  it('drops the connection', async () => {
    success(await fault({ path: '/auth/login', mode: 'drop' }));
    // With the connection gone there is no reply at all: fetch itself rejects. The same call then
    // works, since the fault is used up.
    await assert.rejects(s.call('POST', '/auth/login', loginBody));
    success(await s.call('POST', '/auth/login', loginBody));
  });

  it('reaches media paths, by prefix with a trailing *', async () => {
    success(await fault({ path: '/media/vudivuruder/tracks/*', mode: 'status', status: 404 }));
    // The first download uses up the fault, so the same address then serves the file.
    assert.equal((await fetch(`${s.url}/media/vudivuruder/tracks/warm-up-bass.mp3`)).status, 404);
    assert.equal((await fetch(`${s.url}/media/vudivuruder/tracks/warm-up-bass.mp3`)).status, 200);
  });

  it('lists, clears and is cleared by a reset', async () => {
    // Five calls would be dropped, so the sign-in after the DELETE can succeed only if the
    // clearing worked.
    success(await fault({ path: '/auth/login', mode: 'drop', times: 5 }));
    assert.equal(success(await s.call('GET', '/__dev/faults')).length, 1);
    success(await s.call('DELETE', '/__dev/faults'));
    success(await s.call('POST', '/auth/login', loginBody));
    // Left pending on purpose: if the reset did not clear it, the sign-in below would be dropped.
    success(await fault({ path: '/auth/login', mode: 'drop' }));
    await s.reset();
    success(await s.call('POST', '/auth/login', loginBody));
  });

  // Pairs of a bad fault and the field its error must be filed under. Apart from that one field
  // each body is acceptable, so a refusal points at a single rule.
  const refusals: [Record<string, unknown>, string][] = [
    [{ mode: 'drop' }, 'path'],
    [{ path: 'auth/login', mode: 'drop' }, 'path'],
    [{ path: '/auth/login' }, 'mode'],
    [{ path: '/auth/login', mode: 'explode' }, 'mode'],
    [{ path: '/auth/login', mode: 'status', status: 42 }, 'status'],
    [{ path: '/auth/login', mode: 'delay', ms: -1 }, 'ms'],
    [{ path: '/auth/login', mode: 'drop', times: 0 }, 'times'],
    [{ path: '/auth/login', mode: 'status', data: 'x' }, 'data'],
  ];
  // Runs while the suite is being defined, so each row becomes a test of its own and fails by
  // itself.
  for (const [body, field] of refusals) {
    it(`refuses ${JSON.stringify(body)} under ${field}`, async () => {
      assert.ok(refused(await fault(body), 422)[field]);
    });
  }
});

describe('mailbox, reset and test helpers', () => {
  it('lists the mails of an address newest first, each with its code', async () => {
    for (let i = 0; i < 2; i++) {
      success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
    }
    const mails = await s.mailbox(SEED.member.email);
    assert.equal(mails.length, 2);
    for (const m of mails) {
      assert.match(m.code, /^\d{6}$/);
      assert.ok((m as unknown as { text: string }).text.includes(m.code));
      assert.equal(m.flag, 'reset_password');
    }
    // The declared mail type has no id, hence the cast. A higher id means a later mail, which
    // proves the order even if both were sent within the same second.
    const [newest, older] = mails as unknown as { id: number }[];
    assert.ok(newest.id > older.id);
    assert.deepEqual(await s.mailbox(SEED.director.email), []);
    // Leaving out the address is an error, not a request for the mails of everybody.
    assert.ok(refused(await s.call('GET', '/__dev/mailbox'), 422).email);
  });

  it('restores the seed after changes', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    // Kept beyond the reset: its file name and shared flag are needed to check that the media came
    // back as well.
    const [song] = success(await s.call('GET', '/secure/songs?page=1', { token }));
    success(await s.call('GET', `/secure/remove-song?id=${song.id}`, { token }));
    await s.member('someone@example.org');
    await s.reset();
    // The account made before the reset must be unknown again; an unknown account is refused with
    // 422, like a wrong password.
    refused(
      await s.call('POST', '/auth/login', { body: { email: 'someone@example.org', password: 'secret-pass' } }),
      422,
    );
    const fresh = await s.login(SEED.member.email, SEED.member.password);
    const pages = await Promise.all([1, 2, 3].map((p) => s.call('GET', `/secure/songs?page=${p}`, { token: fresh })));
    // The seed gives this member 25 songs. A total of 24 would mean that the removed one had not
    // come back.
    assert.equal(pages.flatMap((r) => success(r)).length, 25);
    // Only a shared song has a file behind it, so the expected status depends on the flag read
    // before the removal.
    assert.equal(
      (await fetch(`${s.url}/media/vudivuruder/songs/${song.uploaded_file_name}`)).status,
      song.is_uploaded === 'Y' ? 200 : 404,
    );
    // the token of before the reset is gone with the data
    refused(await s.call('GET', '/secure/courses', { token }), 401);
  });

  it('expires a user’s tokens so that only a new sign-in helps', async () => {
    const token = await s.login(SEED.member.email, SEED.member.password);
    const other = await s.login(SEED.director.email, SEED.director.password);
    // Exactly one token is expired, since the member signed in once after the reset. The
    // director's token must go on working.
    assert.equal(
      success(await s.call('POST', '/__dev/expire-tokens', { body: { email: SEED.member.email } })).expired,
      1,
    );
    refused(await s.call('GET', '/secure/songs?page=1', { token }), 401);
    success(await s.call('GET', '/secure/songs?page=1', { token: other }));
    await s.login(SEED.member.email, SEED.member.password);
  });

  it('sets a password so that the stored one fails', async () => {
    success(await s.call('POST', '/__dev/set-password', { body: { email: SEED.member.email, password: 'moved-on' } }));
    // The reply is 422 and not 401: a failed sign-in is a field error, not a missing token.
    refused(await s.call('POST', '/auth/login', loginBody), 422);
    await s.login(SEED.member.email, 'moved-on');
    assert.ok(
      refused(await s.call('POST', '/__dev/set-password', { body: { email: 'none@example.org', password: 'x' } }), 404)
        .email,
    );
  });
});

describe('without --dev', () => {
  it('has no development endpoints and logs no codes', async () => {
    const lines: string[] = [];
    // The shared server runs in development mode, so this test needs a second one, with its own
    // list of log lines.
    const plain = await start({ dev: false, log: (l) => lines.push(l) });
    try {
      for (const [method, p] of [
        ['GET', '/__dev/mailbox?email=member@example.org'],
        ['POST', '/__dev/reset'],
        ['POST', '/__dev/faults'],
        ['POST', '/__dev/expire-tokens'],
        ['POST', '/__dev/set-password'],
      ]) {
        // A GET gets no body, because fetch throws when a GET request carries one.
        refused(await plain.call(method, p, { body: method === 'POST' ? {} : undefined }), 404);
      }
      success(
        await plain.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }),
      );
      // Looks for a six-digit number on a line that mentions mail, the form a logged code would
      // have. The joined lines are only the failure message.
      assert.ok(!lines.some((l) => /\b\d{6}\b/.test(l) && l.includes('mail')), lines.join('\n'));
    } finally {
      await plain.stop();
    }
  });
});

describe('the log', () => {
  it('never carries a password, token or reset token', async () => {
    // Emptied in place, because the server's log callback keeps pushing to this same array.
    logs.length = 0;
    const token = await s.login(SEED.member.email, SEED.member.password);
    success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
    const [mail] = await s.mailbox(SEED.member.email);
    // The code from the mailbox is traded for a reset token, which the next call must send along
    // with the new password.
    const reset = success(await s.call('POST', '/auth/otp-varifying', { body: { otp: mail.code } })).user
      .reset_password_token;
    success(
      await s.call('POST', '/auth/reset-password', {
        body: {
          password: 'log-secret-1',
          password_repeat: 'log-secret-1',
          email: SEED.member.email,
          reset_password_token: reset,
        },
      }),
    );
    const fresh = await s.login(SEED.member.email, 'log-secret-1');
    success(
      await s.call('POST', '/auth/change-password', {
        token: fresh,
        body: { old_password: 'log-secret-1', password: 'log-secret-2', confirm_password: 'log-secret-2' },
      }),
    );
    // A failed attempt is included, since a password typed wrongly must stay out of the log too.
    refused(await s.call('POST', '/auth/login', { body: { email: SEED.member.email, password: 'log-wrong-3' } }), 422);
    const all = logs.join('\n');
    // Guards against an empty result: with nothing logged, the search for secrets below would pass
    // without proving anything.
    assert.ok(logs.length > 5);
    for (const secret of [SEED.member.password, 'log-secret-1', 'log-secret-2', 'log-wrong-3', token, fresh, reset]) {
      assert.ok(!all.includes(secret), `log holds ${secret}`);
    }
    // in development the code stands in for the e-mail
    assert.ok(all.includes(mail.code));
  });
});

describe('starting', () => {
  it('keeps its data across restarts of the same data directory', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-keep-'));
    const first = await start({ dataDir: dir });
    await first.member('kept@example.org', 'kept-pass');
    // Closed and not stopped: stopping would delete the directory that the second server has to
    // open. The second one is stopped, which removes it.
    await first.close();
    const second = await start({ dataDir: dir });
    try {
      await second.login('kept@example.org', 'kept-pass');
    } finally {
      await second.stop();
    }
  });

  it('starts from the command line on a free port and prints its address and the seed accounts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-cli-'));
    // Runs the real entry point in a child process under the same Node. Port 0 lets the system
    // choose a free port, so the address has to be read from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'main.ts'), '--port', '0', '--data', dir, '--dev'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        // Without this limit a child that runs but prints no address would hang the test; the
        // error shows what it did print.
        const timer = setTimeout(() => reject(new Error(`no address in: ${out}`)), 20_000);
        child.stdout.on('data', (d) => {
          out += d;
          // Searches the text collected so far and not just the new chunk, as output can arrive
          // split anywhere. It waits for the seed accounts too, because they are checked right
          // after.
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m && out.includes('seed member')) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        // Fails at once if the child ends early. After the address has been found this has no
        // effect, as a settled promise ignores a later reject.
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      // The printed address must carry the port actually chosen, not the 0 that was asked for.
      assert.ok(!url.endsWith(':0'));
      assert.ok(out.includes(SEED.director.email) && out.includes(SEED.member.password));
      const r = await fetch(`${url}/backend/web/index.php/auth/global-values`);
      assert.equal(r.status, 200);
    } finally {
      child.kill('SIGTERM');
      // The directory may be removed only once the process has ended, or it could still be writing
      // there.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a missing data directory on the command line', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts'), '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise((r) => child.once('exit', r));
    // Exit code 2 together with the option's name on stderr tells a usage error from a crash.
    assert.equal(code, 2);
    assert.match(err, /--data DIR/);
  });
});
