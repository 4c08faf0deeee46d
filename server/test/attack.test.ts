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
import Database from 'better-sqlite3';
import { SCHEMA } from '../schema';
import { FILES, refused, SEED, start, success, type TestServer } from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
let clock = Date.parse('2027-03-01T09:00:00Z');
const now = () => clock;

type Answer = { status: number; body: any };

/** A JSON POST sent from the loopback address `ip`, on a connection of its own. */
function postFrom(ip: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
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
    req.on('error', reject);
    req.end(data);
  });
}

/** The n-th of many loopback addresses (127.1.0.1, 127.1.0.2, ...). */
const address = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

function shuffled<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

const count = (answers: Answer[]) => {
  const by: Record<number, number> = {};
  for (const a of answers) by[a.status] = (by[a.status] ?? 0) + 1;
  return by;
};

async function codeOf(s: TestServer, email: string): Promise<string> {
  success(await s.call('POST', '/auth/send-otp', { body: { email, flag: 'reset_password' } }));
  const [mail] = await s.mailbox(email);
  return mail.code;
}

/** `n` codes of the same form as `code` that are none of `taken`. */
function wrongCodes(code: string, taken: string[], n: number): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < n; i++) {
    const guess = String(i).padStart(code.length, '0');
    if (!taken.includes(guess)) out.push(guess);
  }
  return out;
}

describe('e-mailed codes against guesses from many addresses', () => {
  const BUDGET = 20;
  let s: TestServer;
  before(async () => {
    s = await start({ host: '127.0.0.1', now, codes: { digits: 3, budget: BUDGET } });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  const otp = (ip: string, code: string) => postFrom(ip, s.api('/auth/otp-varifying'), { otp: code });

  it('voids every pending code once the wrong guesses of all addresses reach the budget', async () => {
    const director = await codeOf(s, SEED.director.email);
    const member = await codeOf(s, SEED.member.email);
    const guesses = wrongCodes(director, [director, member], BUDGET);
    // one guess per address: no address comes near its own limit
    const answers = await Promise.all(guesses.map((g, i) => otp(address(i), g)));
    assert.deepEqual(count(answers), { 422: BUDGET });
    for (const code of [director, member]) assert.equal((await otp(address(100), code)).status, 422);
    // a code sent after the guesses has its whole budget
    const fresh = await codeOf(s, SEED.director.email);
    const data = success(await s.call('POST', '/auth/otp-varifying', { body: { otp: fresh } }));
    assert.equal(data.user.email, SEED.director.email);
  });

  it('keeps a code working through guesses below the budget', async () => {
    const code = await codeOf(s, SEED.member.email);
    for (const [i, g] of wrongCodes(code, [code], BUDGET - 1).entries())
      assert.equal((await otp(address(i), g)).status, 422);
    assert.equal((await otp(address(200), code)).status, 200);
  });

  it('keeps the spent budget across a restart', async () => {
    const code = await codeOf(s, SEED.member.email);
    for (const [i, g] of wrongCodes(code, [code], BUDGET - 1).entries()) await otp(address(i), g);
    await s.close();
    const again = await start({ host: '127.0.0.1', now, dataDir: s.dir, codes: { digits: 3, budget: BUDGET } });
    try {
      const [last] = wrongCodes(code, [code], 1);
      await postFrom(address(300), again.api('/auth/otp-varifying'), { otp: last });
      assert.equal((await postFrom(address(301), again.api('/auth/otp-varifying'), { otp: code })).status, 422);
    } finally {
      await again.close();
      s = await start({ host: '127.0.0.1', now, dataDir: s.dir, codes: { digits: 3, budget: BUDGET } });
    }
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
        const order = shuffled(Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')));
        for (const guess of order) {
          const a = await postFrom(address(n++ % 5000), small.api('/auth/otp-varifying'), { otp: guess });
          if (a.status === 200) {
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
    s = await start({ now, hashQueue: { width: 2, depth: 64 } });
  });
  after(() => s.stop());
  beforeEach(() => s.reset());

  const login = (password: string, email = SEED.member.email) =>
    s.call('POST', '/auth/login', { body: { email, password } });

  it('evaluates ten guesses of a burst of 40 at once, even with the right password among them', async () => {
    // open the connections first, so that the burst leaves at once
    await Promise.all(Array.from({ length: 40 }, () => s.call('GET', '/auth/global-values')));
    const wrong = Array.from({ length: 39 }, (_, i) => login(`guess-${i}`));
    // the right one comes while the wrong ones are still being hashed
    await new Promise((r) => setTimeout(r, 30));
    const right = await login(SEED.member.password);
    const answers = await Promise.all(wrong);
    assert.equal(right.status, 429, right.text);
    assert.deepEqual(count([...answers, right]), { 422: 10, 429: 30 });
  });

  it('keeps counting a victim however many other addresses fail, with bounded memory', async () => {
    for (let i = 0; i < 10; i++) refused(await login(`bad-${i}`), 422);
    // what failed sign-ins for 120,000 other addresses leave in the table
    for (let i = 0; i < 120_000; i++) s.service.loginFailures.add(`other-${i}@example.org`);
    assert.ok(s.service.loginFailures.size <= 100_000, String(s.service.loginFailures.size));
    assert.match(refused(await login(SEED.member.password), 429).password, /Too many failed sign-ins/);
    // once the window has passed, the table makes room again and the victim signs in
    clock += 15 * MINUTE + 1;
    success(await login(SEED.member.password));
    success(await login(SEED.director.password, SEED.director.email));
  });
});

describe('password hashing under a flood of sign-ins', () => {
  it('runs two hashes at a time, answers 429 when the queue is full and keeps serving media', async () => {
    const s = await start({ hashQueue: { width: 2, depth: 4 } });
    try {
      const flood = Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          s.call('POST', '/auth/login', { body: { email: `nobody-${i}@example.org`, password: 'x' } }),
        ),
      );
      const media = await fetch(`${s.url}/media/vudivuruder/tracks/warm-up-alto.mp3`, {
        headers: { Range: 'bytes=0-999' },
      });
      const answers = await flood;
      assert.equal(media.status, 206);
      const by = count(answers);
      assert.ok(by[429] >= 20 && by[422] >= 2, JSON.stringify(by));
      assert.equal(by[429] + by[422], 40, JSON.stringify(by));
      const busy = answers.find((a) => a.status === 429)!;
      assert.match(busy.body.data.password, /busy/);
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
    const winner = answers.findIndex((a) => a.status === 200);
    await s.login(SEED.member.email, `parallel-${winner}`);
  });

  const sends: [string, (i: number) => [string, { email: string; flag: string }], number][] = [
    [
      'five codes an hour per e-mail address',
      () => [address(0), { email: SEED.member.email, flag: 'reset_password' }],
      5,
    ],
    [
      'five codes an hour per e-mail address, from any number of addresses',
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
      const [ip, body] = request(allowed);
      const over = await postFrom(ip, s.api('/auth/send-otp'), body);
      assert.equal(over.status, 429);
      assert.match(over.body.data.email, /Too many codes/);
      clock += 60 * MINUTE + 1;
      assert.equal((await postFrom(ip, s.api('/auth/send-otp'), body)).status, 200);
    });
  }

  it('send-otp answers alike for an address with and without an account', async () => {
    const known = await s.call('POST', '/auth/send-otp', {
      body: { email: SEED.member.email, flag: 'reset_password' },
    });
    const unknown = await s.call('POST', '/auth/send-otp', {
      body: { email: 'nobody@example.org', flag: 'reset_password' },
    });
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
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => change(`wrong-${i}`)));
    assert.deepEqual(count(answers), { 422: 5, 429: 3 });
    assert.match(refused(await change(SEED.member.password), 429).old_password, /Too many wrong passwords/);
    clock += 15 * MINUTE + 1;
    success(await change(SEED.member.password));
  });
});

describe('development endpoints and other origins', () => {
  let s: TestServer;
  before(async () => {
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
      const body = method === 'POST' ? { email: SEED.member.email, password: 'taken-over' } : undefined;
      const bare = await fetch(s.url + p, {
        method,
        body: body && JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
      });
      assert.equal(bare.status, 403);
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
      await s.login(SEED.member.email, SEED.member.password);
    });
  }

  it('keeps the key in the data folder, readable by its owner only', async () => {
    assert.match(s.devKey ?? '', /^[0-9a-f]{32}$/);
    const file = path.join(s.dir, 'dev-key');
    assert.equal(fs.readFileSync(file, 'utf8').trim(), s.devKey);
    assert.equal(fs.statSync(file).mode & 0o077, 0);
    success(await s.call('GET', `/__dev/mailbox?email=${encodeURIComponent(SEED.member.email)}`));
  });

  it('starts from the command line with a printed key, configured origins and public address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-cli-'));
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
      assert.ok(values.includes('https://choir.example:9443/media/vudivuruder/'), values.slice(0, 300));
      assert.ok(!values.includes('evil.example'));
    } finally {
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
    s = await start({ host: '127.0.0.1', timeouts: { idleMs: 300, requestMs: 1500, headersMs: 1000 } });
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
        new Promise((r) => setTimeout(() => r(false), 4000)),
      ]);
      stop();
      sock.destroy();
      assert.ok(closed, 'still open after 4 s');
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(fs.readdirSync(path.join(s.dir, 'tmp')), []);
    });
  }

  it('answers a multipart request without a boundary with 400 and an error body', async () => {
    const lines: string[] = [];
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
      const values = success(
        await s.call('GET', '/auth/global-values', { headers: { 'X-Forwarded-Host': 'evil.example' } }),
      );
      assert.match(values.logo, /^https:\/\/rehearse\.example\.org\/media\/vudivuruder\//);
      const member = await s.login(SEED.member.email, SEED.member.password);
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
    const link = success(await s.upload('/auth/single-file-upload-into-aws', { token: member, bytes: FILES.mp3 }));
    await s.close();
    const media = path.join(s.dir, 'media', 'vudivuruder');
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
      success(await s.upload('/auth/single-file-upload-into-aws', { token: member, bytes: FILES.mp3 }));
      assert.equal((await fetch(link)).status, 404);
      const r = await s.call('POST', '/secure/create-track', {
        token: member,
        body: { name: 'Late', track_link: link },
      });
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

  it('keeps only a hash of each e-mailed code outside development', async () => {
    const s = await start({ dev: false });
    try {
      success(await s.call('POST', '/auth/send-otp', { body: { email: SEED.member.email, flag: 'reset_password' } }));
      const db = new Database(path.join(s.dir, 'rehearsal.sqlite'), { readonly: true });
      const mails = db.prepare('SELECT code, body FROM mails').all() as { code: string; body: string }[];
      db.close();
      assert.equal(mails.length, 1);
      assert.match(mails[0].code, /^[0-9a-f]{64}$/);
      assert.doesNotMatch(mails[0].body, /\b\d{6}\b/);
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
    old.exec(SCHEMA);
    old.close();
    const migrated = await start({ dataDir: dir });
    await migrated.close();
    assert.equal(version(dir), current);
    const reopened = await start({ dataDir: dir });
    await reopened.member('after-migration@example.org');
    await reopened.stop();

    const newer = new Database(path.join(fresh.dir, 'rehearsal.sqlite'));
    newer.pragma(`user_version = ${current + 1}`);
    newer.close();
    await assert.rejects(start({ dataDir: fresh.dir }), /newer version/);
    fs.rmSync(fresh.dir, { recursive: true, force: true });
  });
});
