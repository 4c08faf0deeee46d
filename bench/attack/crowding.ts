/**
 * The stand-in service against one client crowding out the others, races with a reset, and a hostile
 * data folder, on loopback with its production limits (a child process with --dev, so that the bench can
 * read mailed codes). Every 127.x.y.z is this machine, so the attacker picks its addresses and networks.
 * Each case prints: the attack, the safe outcome, what was observed; floods are measured beside a quiet
 * baseline in the same run, interleaved: a legitimate client (a media range and an API call, paced within
 * its budgets) must keep its p99 within 2x of quiet. Exits 1 when a case misses its safe outcome.
 * Run: npx tsx bench/attack/crowding.ts        (about two minutes)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { seedAccounts } from '../../server/seed';
import { percentile } from '../support/measure';
import { type RunningService, startService } from '../support/service';
import { Verdicts } from '../support/verdict';

const API = '/backend/web/index.php';
const MEDIA = '/media/vudivuruder/tracks/morning-bells-alto.mp3';
const BIG = '/media/vudivuruder/tracks/big-bench.mp3';
const ROUNDS = 3;
const SAMPLES = 80;
/** the legitimate client's pace: within its budgets of API and media requests */
const PACE_MS = 25;

type Answer = { status: number; body: any; ms: number; headers: http.IncomingHttpHeaders };

let nextNetwork = 0;
/** A fresh /24 each call (127.40.0.x, 127.40.1.x, ...); `host(n)` picks an address in it. */
const freshNetwork = () => {
  const n = nextNetwork++;
  const prefix = `127.${40 + Math.floor(n / 250)}.${n % 250}`;
  return (host: number) => `${prefix}.${host}`;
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
  const data = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const headers: Record<string, string> = { ...opts.headers };
  if (data !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(data));
  }
  const t = performance.now();
  return new Promise((resolve) => {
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
          resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t, headers: res.headers });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: undefined, ms: performance.now() - t, headers: {} }));
    req.end(data);
  });
}

const tally = (xs: number[]) => {
  const by = new Map<number, number>();
  for (const x of xs) by.set(x, (by.get(x) ?? 0) + 1);
  return [...by]
    .sort((a, b) => a[0] - b[0])
    .map(([k, v]) => `${v} x ${k === 0 ? 'dropped' : k}`)
    .join(', ');
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const v = new Verdicts('attack-crowding');
const rows: { attack: string; safe: string; observed: string; ok: boolean }[] = [];
function report(attack: string, safe: string, observed: string, ok: boolean): void {
  rows.push({ attack, safe, observed, ok });
  console.log(`\n${attack}\n  safe outcome: ${safe}\n  observed:     ${observed}`);
  v.holds(attack.length > 60 ? `${attack.slice(0, 57)}...` : attack, ok, 'safe outcome');
}

/**
 * The legitimate client: a 16 KiB media range and an API call by turns, paced, from an address of its own.
 * Quiet and flooded phases alternate, so that the machine's load falls on both alike.
 */
async function underFlood(
  base: string,
  flood: { start: () => Promise<void>; stop: () => Promise<void> },
): Promise<{ quiet: number; flooded: number; failed: number }> {
  const from = freshNetwork()(1);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  const size = Number((await send(base, 'HEAD', MEDIA, { agent })).headers['content-length']);
  const quiet: number[] = [];
  const flooded: number[] = [];
  let failed = 0;
  const sample = async (into: number[]) => {
    for (let i = 0; i < SAMPLES; i++) {
      const at = Math.floor(Math.random() * Math.max(1, size - 16_384));
      const a =
        i % 2
          ? await send(base, 'GET', `${API}/auth/global-values`, { agent })
          : await send(base, 'GET', MEDIA, { agent, headers: { Range: `bytes=${at}-${at + 16_383}` } });
      if (a.status !== 200 && a.status !== 206) failed += 1;
      into.push(a.ms);
      await sleep(PACE_MS);
    }
  };
  for (let i = 0; i < 10; i++) await send(base, 'GET', MEDIA, { agent, headers: { Range: 'bytes=0-99' } });
  for (let round = 0; round < ROUNDS; round++) {
    await sample(quiet);
    await flood.start();
    await sample(flooded);
    await flood.stop();
  }
  agent.destroy();
  return { quiet: percentile(quiet, 99), flooded: percentile(flooded, 99), failed };
}

const p99Text = (r: { quiet: number; flooded: number; failed: number }) =>
  `legitimate p99 quiet ${r.quiet.toFixed(2)} ms, flooded ${r.flooded.toFixed(2)} ms (${(r.flooded / r.quiet).toFixed(2)}x), ${r.failed} of its requests failed`;
const p99Ok = (r: { quiet: number; flooded: number; failed: number }) => r.flooded <= 2 * r.quiet && r.failed === 0;

/** Keeps `inFlight` requests going from `from` until stopped; returns their statuses. */
function keepGoing(
  base: string,
  inFlight: number,
  from: string,
  request: (i: number, agent: http.Agent) => Promise<Answer>,
): { stop: () => Promise<number[]> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight, localAddress: from });
  const statuses: number[] = [];
  let on = true;
  let n = 0;
  const loops = Array.from({ length: inFlight }, async () => {
    while (on) statuses.push((await request(n++, agent)).status);
  });
  return {
    stop: async () => {
      on = false;
      await Promise.all(loops);
      agent.destroy();
      return statuses;
    },
  };
}

async function main(): Promise<void> {
  const { director, member } = seedAccounts();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-crowding-'));
  let service: RunningService = await startService({ dataDir: dir, dev: true });
  const base = () => service.url;
  const dev = () => ({ 'X-Dev-Key': service.devKey! });
  const reset = () => send(base(), 'POST', '/__dev/reset', { headers: dev() });
  const login = (who: { email: string; password: string }, from: string) =>
    send(base(), 'POST', `${API}/auth/login`, { body: { email: who.email, password: who.password }, from });
  const askCode = async (email: string, from: string) => {
    await send(base(), 'POST', `${API}/auth/send-otp`, { body: { email, flag: 'reset_password' }, from });
    const r = await send(base(), 'GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`, { headers: dev() });
    return r.body.data[0].code as string;
  };
  try {
    // ---- one address keeps 24 sign-ins for unknown addresses in flight
    {
      const attacker = freshNetwork()(1);
      let flood: { stop: () => Promise<number[]> } | undefined;
      const floodStatuses: number[] = [];
      const real: number[] = [];
      let realRun: Promise<void> | undefined;
      let running = false;
      const result = await underFlood(base(), {
        start: async () => {
          flood = keepGoing(base(), 24, attacker, (i, agent) =>
            send(base(), 'POST', `${API}/auth/login`, {
              body: { email: `flood-${i}@example.org`, password: 'guess' },
              agent,
            }),
          );
          running = true;
          // real members sign in from addresses of their own meanwhile
          realRun = (async () => {
            for (let i = 0; running; i++) {
              const net24 = freshNetwork();
              real.push((await login(i % 2 ? member : director, net24(1))).status);
            }
          })();
          await sleep(200);
        },
        stop: async () => {
          running = false;
          await realRun;
          floodStatuses.push(...(await flood!.stop()));
        },
      });
      const allIn = real.length > 0 && real.every((s) => s === 200);
      report(
        'one address keeps 24 sign-ins with random unknown e-mails in flight (the dummy hash takes a slot too); real members sign in from other addresses',
        'the address holds 2 places in the hash queue and is refused past 30 failures in 15 minutes; every real sign-in succeeds',
        `real sign-ins ${tally(real)}; flood answered ${tally(floodStatuses)}; ${p99Text(result)}`,
        allIn && p99Ok(result),
      );
      await reset();
    }

    // ---- slow readers of a large file from a few addresses
    {
      const size = 8 * 1024 * 1024;
      const big = path.join(dir, 'media', 'vudivuruder', 'tracks', 'big-bench.mp3');
      fs.writeFileSync(big, Buffer.concat([Buffer.from('ID3'), Buffer.alloc(size - 3, 1)]));
      const port = Number(new URL(base()).port);
      /** A download of the big file that reads nothing until `drain`; then whether the service had closed it. */
      const stall = (from: string) => {
        const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
        sock.on('error', () => {});
        sock.once('connect', () => {
          sock.write(`GET ${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
          sock.pause();
        });
        let got = 0;
        return {
          sock,
          drain: () =>
            new Promise<boolean>((resolve) => {
              sock.on('data', (d: Buffer) => {
                got += d.length;
                // all of it came: the service kept this one
                if (got > size) resolve(false);
              });
              sock.once('close', () => resolve(got <= size));
              sock.resume();
            }),
        };
      };
      const addresses = [freshNetwork()(1), freshNetwork()(1), freshNetwork()(1)];
      let stalled: ReturnType<typeof stall>[] = [];
      const fresh: number[] = [];
      const result = await underFlood(base(), {
        start: async () => {
          stalled = addresses.flatMap((from) => Array.from({ length: 24 }, () => stall(from)));
          // the socket buffers fill first (some 4 MB each); the steady state is what is measured
          await sleep(1500);
        },
        stop: async () => {
          for (let i = 0; i < 5; i++) {
            fresh.push((await send(base(), 'GET', `${API}/auth/global-values`, { from: freshNetwork()(1) })).status);
          }
          for (const s of stalled) s.sock.destroy();
        },
      });
      // past the grace of 10 s, one address keeps 16 slowly read answers
      const held = Array.from({ length: 24 }, () => stall(addresses[0]));
      await sleep(14_000);
      const closed = (await Promise.all(held.map((h) => h.drain()))).filter(Boolean).length;
      for (const h of held) h.sock.destroy();
      fs.rmSync(big, { force: true });
      report(
        '72 connections from 3 addresses each ask for an 8 MB file and read nothing; then 24 from one address wait 14 s',
        'fresh clients are served at once; an answer read below 1 KB/s for 10 s may be pushed out, and one address keeps at most 16 of them',
        `fresh clients ${tally(fresh)}; of 24 slow answers of one address ${closed} closed by the service; ${p99Text(result)}`,
        fresh.every((x) => x === 200) && closed >= 8 && p99Ok(result),
      );
      await reset();
    }

    // ---- one address floods media requests
    {
      const attacker = freshNetwork()(1);
      let flood: { stop: () => Promise<number[]> } | undefined;
      const statuses: number[] = [];
      const result = await underFlood(base(), {
        start: async () => {
          flood = keepGoing(base(), 16, attacker, (_, agent) =>
            send(base(), 'GET', MEDIA, { agent, headers: { Range: 'bytes=0-1023' } }),
          );
          await sleep(100);
        },
        stop: async () => {
          statuses.push(...(await flood!.stop()));
        },
      });
      const refused = statuses.filter((s) => s === 429).length;
      report(
        'one address keeps 16 media range requests in flight (keep-alive)',
        'media has a budget per address (200 at once, then 100 a second; refusals answered after 1 s); others keep their p99',
        `flood answered ${tally(statuses)}; ${p99Text(result)}`,
        refused > 0 && p99Ok(result),
      );
      await reset();
    }

    // ---- a sign-in with the old password racing a reset
    {
      let worked = 0;
      const rounds = 8;
      const outcomes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        await reset();
        const from = freshNetwork()(1);
        const code = await askCode(member.email, from);
        const token = (
          await send(base(), 'POST', `${API}/auth/otp-varifying`, { body: { otp: code, email: member.email }, from })
        ).body.data.user.reset_password_token as string;
        const [raced] = await Promise.all([
          login(member, freshNetwork()(1)),
          send(base(), 'POST', `${API}/auth/reset-password`, {
            body: {
              email: member.email,
              reset_password_token: token,
              password: `after-${round}`,
              password_repeat: `after-${round}`,
            },
            from,
          }),
        ]);
        outcomes.push(raced.status);
        const t = raced.body?.data?.access_token as string | undefined;
        if (t) {
          const use = await send(base(), 'GET', `${API}/secure/songs?page=1`, {
            headers: { Authorization: `Bearer ${t}` },
          });
          if (use.status === 200) worked += 1;
        }
      }
      report(
        `${rounds} sign-ins with the old password sent together with the reset that changes it`,
        'no token issued for the old password works after the reset',
        `sign-ins answered ${tally(outcomes)}; tokens still working after the reset: ${worked}`,
        worked === 0,
      );
      await reset();
    }

    // ---- sign-ups from 30 networks, all with the victim's address; then a newcomer
    {
      // one after the other: the hash queue takes 18 at once from everyone
      const answers: Answer[] = [];
      for (let i = 0; i < 30; i++) {
        answers.push(
          await send(base(), 'POST', `${API}/auth/signup`, {
            body: { email: member.email, first_name: 'A', last_name: 'B', password: 'secret-pass', choir_codes: [''] },
            from: freshNetwork()(1),
          }),
        );
      }
      const mails = (
        await send(base(), 'GET', `/__dev/mailbox?email=${encodeURIComponent(member.email)}`, { headers: dev() })
      ).body.data.filter((m: { purpose: string }) => m.purpose === 'already_registered').length;
      const newcomer = await send(base(), 'POST', `${API}/auth/signup`, {
        body: {
          email: 'newcomer@example.org',
          first_name: 'N',
          last_name: 'C',
          password: 'secret-pass',
          choir_codes: [''],
        },
        from: freshNetwork()(1),
      });
      report(
        "30 sign-ups from 30 networks, each with the victim's e-mail address; then a newcomer from another network",
        'sign-ups are budgeted per network (60 an hour), not for everyone; the victim gets at most 3 "already registered" mails a day',
        `sign-ups ${tally(answers.map((a) => a.status))}; mails to the victim ${mails}; the newcomer ${newcomer.status}`,
        mails <= 3 && newcomer.status === 200,
      );
      await reset();
    }

    // ---- strangers' wrong codes against the owner's pending reset
    {
      const device = freshNetwork()(1);
      await login(member, device);
      const code = await askCode(member.email, device);
      const strangers = freshNetwork();
      const wrong = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          send(base(), 'POST', `${API}/auth/otp-varifying`, {
            body: { otp: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'), email: member.email },
            from: strangers((i % 5) + 1),
          }),
        ),
      );
      const stranger = await send(base(), 'POST', `${API}/auth/otp-varifying`, {
        body: { otp: code, email: member.email },
        from: strangers(9),
      });
      const owner = await send(base(), 'POST', `${API}/auth/otp-varifying`, {
        body: { otp: code, email: member.email },
        from: device,
      });
      report(
        "50 wrong codes from 5 addresses at once against the owner's pending reset code",
        "the code is void for strangers only: the owner's device (signed in before) still uses it",
        `wrong codes ${tally(wrong.map((a) => a.status))}; the right code from a stranger ${stranger.status}, from the owner's device ${owner.status}`,
        stranger.status === 422 && owner.status === 200,
      );
      await reset();
    }

    // ---- the owner's device after a restart, with strangers' failures
    {
      const device = freshNetwork()(1);
      await login(director, device);
      await service.stop();
      service = await startService({ dataDir: dir, dev: true });
      const strangers = freshNetwork();
      const foreign = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          login({ email: director.email, password: `bad-${i}` }, strangers((i % 30) + 1)),
        ),
      );
      const owner = await login(director, device);
      report(
        "the owner's device signed in, the service restarted, then 30 wrong passwords from strangers",
        "known devices are kept in the database: the owner's device is let in",
        `strangers ${tally(foreign.map((a) => a.status))}; the owner's device ${owner.status}`,
        owner.status === 200,
      );
      await reset();
    }

    // ---- codes sent without an e-mail address from 101 addresses of one network
    {
      const spray = freshNetwork();
      // ten rounds of one guess from each of the 101 addresses at once
      const answers: Answer[] = [];
      for (let round = 0; round < 10; round++) {
        const batch = Array.from({ length: 101 }, (_, i) =>
          send(base(), 'POST', `${API}/auth/otp-varifying`, {
            body: { otp: String(round * 101 + i).padStart(6, '0') },
            from: spray(i + 1),
          }),
        );
        answers.push(...(await Promise.all(batch)));
      }
      const other = freshNetwork()(1);
      const code = await askCode(director.email, other);
      const elsewhere = await send(base(), 'POST', `${API}/auth/otp-varifying`, { body: { otp: code }, from: other });
      report(
        '1,010 wrong codes without an e-mail address from 101 addresses of one network; then a client elsewhere that sends none',
        'such codes are budgeted per address (100 an hour) and network (1,000), not for everyone: the other client is served',
        `spray ${tally(answers.map((a) => a.status))}; the other client's code ${elsewhere.status}`,
        elsewhere.status === 200,
      );
      await reset();
    }

    // ---- 14 parallel uploads of 1 MB
    {
      const token = (await login(member, freshNetwork()(1))).body.data.access_token as string;
      const boundary = 'crowding';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\n`),
        Buffer.from('ID3'),
        Buffer.alloc(1024 * 1024, 1),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const uploads = await Promise.all(
        Array.from({ length: 14 }, () =>
          send(base(), 'POST', `${API}/auth/single-file-upload-into-aws`, {
            raw: body,
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          }),
        ),
      );
      report(
        '14 parallel uploads of 1 MB with 450 MB of the quota free',
        'each upload holds its declared length, not the 50 MB cap: all are stored',
        `uploads ${tally(uploads.map((a) => a.status))}`,
        uploads.every((a) => a.status === 200),
      );
      await reset();
    }

    // ---- an audio bomb: 50 MB of 8 kb/s MP3 frames as a take of a 6 s part
    {
      const token = (await login(member, freshNetwork()(1))).body.data.access_token as string;
      const auth = { Authorization: `Bearer ${token}` };
      const song = await send(base(), 'POST', `${API}/secure/create-song`, {
        headers: auth,
        body: { track_id: '1', song_extension: 'mp3', type_of_song: '_' },
      });
      const frame = Buffer.alloc(24, 0);
      frame.set([0xff, 0xf3, 0x14, 0xc4]);
      const bomb = Buffer.concat(Array.from({ length: Math.floor((50 * 1024 * 1024 - 1024) / 24) }, () => frame));
      const boundary = 'bomb';
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp3"\r\n\r\n`),
        bomb,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const upload = await send(base(), 'POST', `${API}/secure/share-song?id=${song.body.data.id}`, {
        raw: body,
        headers: { ...auth, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      });
      // the same length told by an outside tool, for the figure and the time it takes
      const file = path.join(os.tmpdir(), `rehearsal-bomb-${process.pid}.mp3`);
      fs.writeFileSync(file, bomb);
      const t0 = performance.now();
      const probe = await runTool('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        file,
      ]);
      const probeMs = performance.now() - t0;
      fs.rmSync(file, { force: true });
      const hours = Number(probe.text.trim()) / 3600;
      report(
        'a take of 50 MB of 8 kb/s MP3 frames for a part of about 6 s',
        'refused before it is kept (longer than twice its song and a minute), its length read from frame headers without decoding',
        `answered ${upload.status} in ${upload.ms.toFixed(0)} ms (upload included): "${upload.body?.data?.file}"; ffprobe: ${probe.code === 0 ? `${hours.toFixed(1)} h in ${probeMs.toFixed(0)} ms` : 'not run'}`,
        upload.status === 422,
      );
      await reset();
    }

    // ---- cache headers and file modes
    {
      const token = (await login(member, freshNetwork()(1))).body.data.access_token as string;
      const auth = { Authorization: `Bearer ${token}` };
      const list = await send(base(), 'GET', `${API}/secure/songs?page=1`, { headers: auth });
      const take = list.body.data.find((s: { is_uploaded: string }) => s.is_uploaded === 'Y');
      const takeHead = await send(base(), 'GET', new URL(take.song_link).pathname, { headers: { Range: 'bytes=0-9' } });
      const loose: string[] = [];
      const walk = (p: string) => {
        const st = fs.statSync(p);
        if ((st.mode & 0o077) !== 0) loose.push(p);
        if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
      };
      walk(path.join(dir, 'media'));
      const ok =
        list.headers['cache-control'] === 'no-store' &&
        takeHead.headers['cache-control'] === 'private, no-cache' &&
        loose.length === 0;
      report(
        'cache headers of a signed-in list and of a take; modes of the media store',
        '/secure/* no-store, users\u2019 media private, no-cache; folders 0700 and files 0600',
        `list ${list.headers['cache-control']}; take ${takeHead.headers['cache-control']}; media entries open to others: ${loose.length}`,
        ok,
      );
    }

    // ---- a second service on the same data folder, and a read-only database
    {
      const second = await runMain(['--port', '0', '--host', '127.0.0.1', '--data', dir, '--quiet']);
      const still = await send(base(), 'GET', `${API}/auth/global-values`);
      report(
        'a second service started on the data folder of a running one',
        'refused at start with a clear message; the first one keeps serving',
        `second exited ${second.code}: "${second.text.trim().split('\n')[0]}"; the first answers ${still.status}`,
        second.code !== 0 && /in use by another running service/.test(second.text) && still.status === 200,
      );
      await service.stop();
      const db = path.join(dir, 'rehearsal.sqlite');
      fs.chmodSync(db, 0o400);
      const readOnly = await runMain(['--port', '0', '--host', '127.0.0.1', '--data', dir, '--quiet']);
      const mode = (fs.statSync(db).mode & 0o777).toString(8);
      report(
        'a service started on a data folder whose database is read-only (0400)',
        'refused with a message saying so; the file stays read-only',
        `exited ${readOnly.code}: "${readOnly.text.trim().split('\n')[0]}"; mode afterwards ${mode}`,
        readOnly.code !== 0 && /read-only/.test(readOnly.text) && mode === '400',
      );
      fs.chmodSync(db, 0o600);
      service = await startService({ dataDir: dir, dev: true });
    }
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const missed = rows.filter((r) => !r.ok);
  console.log(
    `\n${rows.length} cases, ${rows.length - missed.length} safe${missed.length ? `, MISSED: ${missed.length}` : ''}`,
  );
  v.finish();
}

/** Runs an outside tool to its end; its output and exit code (null when it cannot run). */
function runTool(command: string, args: string[]): Promise<{ code: number | null; text: string }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (d) => (text += d));
  return new Promise((resolve) => {
    child.once('error', () => resolve({ code: null, text }));
    child.once('exit', (code) => resolve({ code, text }));
  });
}

/** Runs the service's command line until it exits or listens; its output and exit code. */
function runMain(args: string[]): Promise<{ code: number | null; text: string }> {
  const root = path.resolve(__dirname, '../..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (d) => (text += d));
  child.stderr.on('data', (d) => (text += d));
  return new Promise((resolve) => {
    child.stdout.on('data', () => {
      // it started after all: stop it, and say so
      if (/listening on/.test(text)) child.kill('SIGTERM');
    });
    child.once('exit', (code) => resolve({ code, text }));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
