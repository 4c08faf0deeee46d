/**
 * The stand-in service against a patient attacker, on loopback with its production limits (a child process
 * with --dev, so that the bench can read mailed codes). Every 127.x.y.z is this machine, so the attacker has
 * as many source addresses as it likes. Each case prints: the attack, the safe outcome, what was observed.
 * Run: npx tsx bench/attack/layers.ts        (about two minutes)
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { hmac } from '../../server/crypto';
import { dateTime, openDb, Store } from '../../server/db';
import { MediaStore } from '../../server/media';
import { applySeed, seedAccounts } from '../../server/seed';
import { median, percentile } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';
import { startService } from '../support/service';

const API = '/backend/web/index.php';
const MEDIA = '/media/vudivuruder/tracks/morning-bells-alto.mp3';
/**
 * Serves as the exclusive upper bound of randomInt, so codes run from 0 to 999,999; padStart then
 * gives each one six digits, 42 becoming 000042.
 */
const CODE_SPACE = 1_000_000;

/**
 * A status of 0 means that no response came back, and body is undefined when the reply was not
 * JSON. The time runs from just before the request to the end of the reply or to the error.
 */
type Answer = { status: number; body: any; ms: number };

/**
 * Shared by the whole run and never set back, so an address used in one case does not turn up
 * again in a later one.
 */
let nextAddress = 0;
/** A fresh loopback source address each call: 127.20.0.1, 127.20.0.2, ... */
const freshAddress = () => {
  const n = nextAddress++;
  return `127.${20 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
};

function send(
  base: string,
  method: string,
  p: string,
  opts: {
    body?: unknown;
    headers?: Record<string, string>;
    from?: string;
    agent?: http.Agent;
    raw?: Buffer | string;
  } = {},
): Promise<Answer> {
  // A raw payload wins over body and goes out unchanged; with neither, the request carries no
  // content headers.
  const data = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const headers: Record<string, string> = { ...opts.headers };
  if (data !== undefined) {
    // Only filled in when the caller gave none: the multipart upload brings its own type, which
    // has to name its boundary. The length below is counted in bytes, since characters outside
    // ASCII take more than one.
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(data));
  }
  const t = performance.now();
  return new Promise((resolve) => {
    // Without an agent each request opens a connection of its own, which is what lets every call
    // choose its source address. A caller that passes an agent gets that agent's kept connections
    // instead.
    const req = http.request(
      base + p,
      { method, headers, agent: opts.agent ?? false, ...(opts.from ? { localAddress: opts.from } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          let body: any;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t });
        });
      },
    );
    // A refused or cut connection is a result here, not a failure: rejecting would end the whole
    // pool, while status 0 lets the case go on and shows up as "dropped" in the tally.
    req.on('error', () => resolve({ status: 0, body: undefined, ms: performance.now() - t }));
    req.end(data);
  });
}

/**
 * Counts equal statuses and lists them in rising order: 429, 200, 429, 0 becomes "1 x dropped, 1 x
 * 200, 2 x 429".
 */
const tally = (xs: number[]) => {
  const by = new Map<number, number>();
  for (const x of xs) by.set(x, (by.get(x) ?? 0) + 1);
  return [...by]
    .sort((a, b) => a[0] - b[0])
    .map(([k, v]) => `${v} x ${k === 0 ? 'dropped' : k}`)
    .join(', ');
};

/** Runs `jobs` with at most `width` at once. */
async function pool<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  // Filled by index, so results stand in job order even when later jobs finish first.
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      // The workers share one counter. Nothing is awaited between the test and the increment, so
      // no index is taken twice or skipped. A job that throws rejects the whole pool.
      while (next < count) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

const rows: [string, string, string][] = [];
const v = new Verdicts('attack-layers');
/** One case: what was tried, its safe outcome, what was seen, and whether the outcome held. */
function report(attack: string, safe: string, observed: string, held: boolean): void {
  rows.push([attack, safe, observed]);
  console.log(`\n${attack}\n  safe outcome: ${safe}\n  observed:     ${observed}`);
  v.holds(attack.length > 60 ? `${attack.slice(0, 57)}...` : attack, held, 'safe outcome');
}
/** Answers that were looked at, not refused by a limit. */
const evaluatedOf = (statuses: number[]) => statuses.filter((s) => s !== 429).length;

/** A data folder with the seed data and `k` more verified accounts, each with a pending reset code. */
async function folderWithPendingCodes(k: number): Promise<{ dir: string; codes: Map<string, string> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-layers-'));
  // 32 random bytes as 64 hex digits. The padding matters: 7 must become 07, or the digits would
  // pair up wrongly when decoded. The file and the key used for hashing below come from the same
  // text, so the stored codes belong to the key that lies in the folder.
  const keyHex = Array.from({ length: 32 }, () => randomInt(0, 256).toString(16).padStart(2, '0')).join('');
  fs.writeFileSync(path.join(dir, 'code-key'), `${keyHex}\n`, { mode: 0o600 });
  const key = Buffer.from(keyHex, 'hex');
  const store = new Store(openDb(path.join(dir, 'rehearsal.sqlite')));
  await applySeed(store, new MediaStore(dir));
  const codes = new Map<string, string>();
  // The seeded member's hash is reused for all the added accounts, which spares hashing a password
  // thousands of times.
  const hash = store.userByEmail(seedAccounts().member.email)!.password_hash;
  // The codes live for 14 minutes from here, so the guessing that follows has to be over within
  // that time.
  const expires = Date.now() + 14 * 60_000;
  // One transaction for all the rows, so the database commits once and not for every account and
  // code.
  store.transaction(() => {
    for (let i = 0; i < k; i++) {
      const email = `pending-${i}@example.org`;
      const id = store.insertUser({
        email,
        password_hash: hash,
        first_name: 'P',
        last_name: String(i),
        town: '',
        type: 'M',
        choir_name: '',
        image: null,
        own_choir_code: '',
        email_verified: 1,
        active: 1,
        created_at: dateTime(Date.now()),
      });
      // Codes are drawn again until unused, because the map is keyed by code: a duplicate would
      // overwrite an earlier account's entry and leave that account without a known code.
      let code: string;
      do code = String(randomInt(0, CODE_SPACE)).padStart(6, '0');
      while (codes.has(code));
      codes.set(code, email);
      store.insertCode(id, 'reset', hmac(key, code), expires, Date.now());
    }
  });
  // The folder is handed over closed: the service, a process of its own, opens it only afterwards.
  store.db.close();
  return { dir, codes };
}

async function codeSpray(k: number): Promise<void> {
  const { dir, codes } = await folderWithPendingCodes(k);
  const service = await startService({ dataDir: dir, dev: true });
  try {
    const base = service.url;
    // distinct guesses without an e-mail address, each from a fresh address, until one wins or all are refused
    const tried = new Set<string>();
    let taken = 0;
    let firstAt = 0;
    let n = 0;
    const statuses: number[] = [];
    const t0 = performance.now();
    await pool(3000, 32, async () => {
      let otp: string;
      do otp = String(randomInt(0, CODE_SPACE)).padStart(6, '0');
      while (tried.has(otp));
      tried.add(otp);
      const a = await send(base, 'POST', `${API}/auth/otp-varifying`, { body: { otp }, from: freshAddress() });
      n += 1;
      statuses.push(a.status);
      if (a.status === 200 && taken++ === 0) firstAt = n;
    });
    const seconds = (performance.now() - t0) / 1000;
    const oldExpected = Math.round(CODE_SPACE / k);
    const evaluated = statuses.filter((x) => x !== 429).length;
    report(
      `code spray without e-mail over K = ${k.toLocaleString('en')} pending accounts (3,000 guesses, fresh address each)`,
      `chance per guess at most 1 in 100,000 whatever K: expected guesses to takeover >= 100,000, expected takeovers in ${evaluated} evaluated guesses ${((evaluated * 10) / CODE_SPACE).toFixed(3)} (codes of all accounts: 10^6/K = ${oldExpected.toLocaleString('en')} guesses, ${((evaluated * k) / CODE_SPACE).toFixed(1)} takeovers)`,
      `${taken} takeovers${taken ? ` (first after ${firstAt})` : ''} in ${evaluated} evaluated; answers ${tally(statuses)} in ${seconds.toFixed(1)} s`,
      taken === 0,
    );
    // against one account, with its address: the per-account budget
    const target = 'pending-0@example.org';
    const aimed: number[] = [];
    for (let i = 0; i < 60; i++) {
      const otp = String(randomInt(0, CODE_SPACE)).padStart(6, '0');
      aimed.push(
        (await send(base, 'POST', `${API}/auth/otp-varifying`, { body: { otp, email: target }, from: freshAddress() }))
          .status,
      );
    }
    const byEmail = new Map([...codes].map(([code, email]) => [email, code]));
    const own = await send(base, 'POST', `${API}/auth/otp-varifying`, {
      body: { otp: byEmail.get(target), email: target },
      from: freshAddress(),
    });
    const other = 'pending-1@example.org';
    const untouched = await send(base, 'POST', `${API}/auth/otp-varifying`, {
      body: { otp: byEmail.get(other), email: other },
      from: freshAddress(),
    });
    report(
      `60 wrong guesses aimed at one of the ${k.toLocaleString('en')} accounts, with its address`,
      'at most 50 evaluated against its code (1 in 20,000), then the code is void; no other account touched',
      `${tally(aimed)}; its right code afterwards ${own.status}; another account's code ${untouched.status}`,
      // a wrong code and a void one get the same answer: that the right one is refused afterwards shows the void
      own.status !== 200 && untouched.status === 200,
    );
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { director, member } = seedAccounts();
  await codeSpray(1000);
  await codeSpray(5000);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-layers-'));
  let service = await startService({ dataDir: dir, dev: true });
  const base = () => service.url;
  const dev = () => ({ 'X-Dev-Key': service.devKey! });
  const reset = () => send(base(), 'POST', '/__dev/reset', { headers: dev() });
  try {
    // ---- the owner's device signs in, then strangers try to lock the account
    const device = freshAddress();
    const ownerIn = await send(base(), 'POST', `${API}/auth/login`, { body: member, from: device });
    const foreign = await pool(30, 30, (i) =>
      send(base(), 'POST', `${API}/auth/login`, {
        body: { email: member.email, password: `bad-${i}` },
        from: freshAddress(),
      }),
    );
    const stranger = await send(base(), 'POST', `${API}/auth/login`, { body: member, from: freshAddress() });
    const owner = await send(base(), 'POST', `${API}/auth/login`, { body: member, from: device });
    report(
      'owner sign-in after 30 wrong passwords from 30 other addresses',
      "the owner's device (signed in before) is let in; strangers are held at 10 evaluated",
      `owner first ${ownerIn.status}; foreign ${tally(foreign.map((a) => a.status))}; a new address with the right password ${stranger.status}; the owner's device ${owner.status}`,
      owner.status === 200 && evaluatedOf(foreign.map((a) => a.status)) <= 10,
    );

    // ---- table fill then the victim's reset
    await reset();
    const victimDevice = freshAddress();
    await send(base(), 'POST', `${API}/auth/login`, { body: director, from: victimDevice });
    const FILL = 100_000;
    const t0 = performance.now();
    const addresses = Array.from({ length: Math.ceil(FILL / 30) }, freshAddress);
    const fill = await pool(FILL, 128, (i) =>
      send(base(), 'POST', `${API}/auth/send-otp`, {
        body: { email: `fill-${i}@example.org`, flag: 'reset_password' },
        from: addresses[i % addresses.length],
      }),
    );
    const fillSeconds = (performance.now() - t0) / 1000;
    const spam = await pool(40, 40, () =>
      send(base(), 'POST', `${API}/auth/send-otp`, {
        body: { email: director.email, flag: 'reset_password' },
        from: freshAddress(),
      }),
    );
    const victim = await send(base(), 'POST', `${API}/auth/send-otp`, {
      body: { email: director.email, flag: 'reset_password' },
      from: victimDevice,
    });
    const newcomer = await send(base(), 'POST', `${API}/auth/send-otp`, {
      body: { email: 'someone-new@example.org', flag: 'reset_password' },
      from: freshAddress(),
    });
    report(
      `send-code table filled (${FILL.toLocaleString('en')} keys from ${addresses.length.toLocaleString('en')} addresses), then 40 sends for the victim from strangers, then the victim's reset`,
      "the victim's device gets its code; a new address is still served",
      `fill ${tally(fill.map((a) => a.status))} in ${fillSeconds.toFixed(1)} s; strangers' sends ${tally(spam.map((a) => a.status))}; victim ${victim.status}; new address ${newcomer.status}`,
      victim.status === 200 && newcomer.status === 200,
    );

    // ---- sign-up burst from one address, and the address oracle
    await reset();
    const from = freshAddress();
    const burst: number[] = [];
    const t1 = performance.now();
    for (let i = 0; i < 40; i++) {
      const body = {
        email: `burst-${i}@example.org`,
        first_name: 'B',
        last_name: 'U',
        password: 'secret-pass',
        choir_codes: [''],
      };
      burst.push((await send(base(), 'POST', `${API}/auth/signup`, { body, from })).status);
    }
    const burstSeconds = (performance.now() - t1) / 1000;
    const probe = (email: string) =>
      send(base(), 'POST', `${API}/auth/signup`, {
        body: { email, first_name: 'B', last_name: 'U', password: 'secret-pass', choir_codes: [''] },
        from: freshAddress(),
      });
    const known = await probe(member.email);
    const unknown = await probe('never-seen@example.org');
    const same =
      JSON.stringify({ ...known.body, data: { ...known.body?.data, email: '' } }) ===
      JSON.stringify({ ...unknown.body, data: { ...unknown.body?.data, email: '' } });
    report(
      'sign-up burst of 40 from one address; then a known and an unknown address probed',
      'at most 20 an hour per address (500 from everyone); the same reply for a known and a new address',
      `burst ${tally(burst)} in ${burstSeconds.toFixed(1)} s; known ${known.status}, unknown ${unknown.status}, replies alike: ${same ? 'yes' : 'NO'}`,
      evaluatedOf(burst) <= 20 && same,
    );

    // ---- 1,100 slow bodies, then a new client
    await reset();
    const slow: net.Socket[] = [];
    for (let i = 0; i < 1100; i++) {
      const sock = net.connect({ port: Number(new URL(base()).port), host: '127.0.0.1', localAddress: freshAddress() });
      sock.on('error', () => {});
      sock.on('connect', () =>
        sock.write(
          `POST ${API}/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
        ),
      );
      slow.push(sock);
    }
    const drip = setInterval(() => {
      for (const sock of slow) if (!sock.destroyed) sock.write(' ');
    }, 1000);
    await new Promise((r) => setTimeout(r, 1000));
    const t2 = performance.now();
    let tries = 0;
    let served: Answer | undefined;
    while (performance.now() - t2 < 30_000) {
      tries += 1;
      const a = await send(base(), 'GET', `${API}/auth/global-values`, { from: freshAddress() });
      if (a.status === 200) {
        served = a;
        break;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const waited = (performance.now() - t2) / 1000;
    clearInterval(drip);
    const open = slow.filter((s) => !s.destroyed).length;
    for (const sock of slow) sock.destroy();
    report(
      '1,100 connections each dripping a body at 1 byte a second, then a new client',
      'past 800 connections a new one pushes out the oldest idle or unfinished one; slow bodies are dropped (1 KB/s after 10 s): the new client is served at once',
      `new client served: ${served ? 'yes' : 'NO'} after ${waited.toFixed(1)} s and ${tries} tries; slow connections still open then: ${open}`,
      served !== undefined,
    );

    // ---- 200 parallel uploads with 1 MB text fields, memory of the service
    await reset();
    const rss = () => {
      const status = fs.readFileSync(`/proc/${service.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    };
    // pictures (5 MB cap each): 100 at once fit in each user's quota
    const signIn = async (who: { email: string; password: string }) =>
      (await send(base(), 'POST', `${API}/auth/login`, { body: who, from: freshAddress() })).body.data
        .access_token as string;
    const token = await signIn(member);
    const dToken = await signIn(director);
    const boundary = 'bench-boundary';
    const field = 'x'.repeat(1024 * 1024);
    const parts: Buffer[] = [];
    for (let f = 0; f < 5; f++) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note${f}"\r\n\r\n${field}\r\n`));
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 1)]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    const upload = Buffer.concat(parts);
    const before = rss();
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, rss())), 20);
    const uploads = await pool(200, 200, (i) =>
      send(base(), 'POST', `${API}/auth/single-file-upload`, {
        raw: upload,
        from: freshAddress(),
        headers: {
          Authorization: `Bearer ${i % 2 ? token : dToken}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
      }),
    );
    clearInterval(watch);
    report(
      '200 parallel uploads, each with five 1 MB text fields before the file',
      'text fields are cut at 4 KB, so memory does not grow with the fields (unbounded, 200 such uploads took the service from 649 MB to 4.2 GB)',
      `service RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB; answers ${tally(uploads.map((a) => a.status))}`,
      // the fields held whole would be 1,000 MB; cut, they are under 4 MB
      peak - before < 256,
    );

    // ---- a flood of cheap requests against media p99, interleaved
    await service.stop();
    service = await startService({ dataDir: dir, dev: true });
    const size = Number(
      (await new Promise<http.IncomingMessage>((r) => http.request(base() + MEDIA, { method: 'HEAD' }, r).end()))
        .headers['content-length'],
    );
    const mediaAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const range = async () => {
      const at = Math.floor(Math.random() * Math.max(1, size - 16_384));
      const a = await send(base(), 'GET', MEDIA, {
        agent: mediaAgent,
        headers: { Range: `bytes=${at}-${at + 16_383}` },
      });
      // paced within the media budget of one address (100 a second)
      await new Promise((r) => setTimeout(r, 12));
      return a.ms;
    };
    const quiet: number[] = [];
    const flooded: number[] = [];
    const floodStatuses: number[] = [];
    for (let i = 0; i < 50; i++) await range();
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 150; i++) quiet.push(await range());
      // 16 clients from one address each keep a cheap unauthenticated request in flight
      const floodAgent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress: freshAddress() });
      let flooding = true;
      const flood = Promise.all(
        Array.from({ length: 16 }, async () => {
          while (flooding)
            floodStatuses.push((await send(base(), 'GET', `${API}/secure/songs?page=1`, { agent: floodAgent })).status);
        }),
      );
      await new Promise((r) => setTimeout(r, 100));
      for (let i = 0; i < 150; i++) flooded.push(await range());
      flooding = false;
      await flood;
      floodAgent.destroy();
    }
    mediaAgent.destroy();
    const q99 = percentile(quiet, 99);
    const f99 = percentile(flooded, 99);
    report(
      'a flood of cheap unauthenticated requests (16 in flight from one address) against 16 KiB media ranges',
      'media p99 within 2x of quiet: the flood is held to its budget (100 API requests at once, then 50 a second, refusals answered after 1 s)',
      `quiet median ${median(quiet).toFixed(2)} ms, p99 ${q99.toFixed(2)} ms; flooded median ${median(flooded).toFixed(2)} ms, p99 ${f99.toFixed(2)} ms (${(f99 / q99).toFixed(2)}x); flood answered ${tally(floodStatuses)}`,
      f99 <= 2 * q99,
    );
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${rows.length} cases`);
  v.finish();
}

runBench(main);
