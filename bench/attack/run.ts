/**
 * The stand-in service under attack, on loopback with its production limits (the service runs as a child
 * process with --dev, so that the bench can read the codes it mails). Every 127.x.y.z is this machine, so
 * the attacker here has as many source addresses as it likes.
 * Prints: the guesses an attacker gets per pending code and per account an hour; what a burst of
 * concurrent sign-ins gets evaluated per limit window; the p99 of media range requests without and with
 * a flood of sign-ins, interleaved; and that every hostile request was answered with a 4xx.
 * Run: npx tsx bench/attack/run.ts        (about half a minute)
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { seedAccounts } from '../../server/seed';
import { median, percentile } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';
import { startService } from '../support/service';

const API = '/backend/web/index.php';
const MEDIA = '/media/vudivuruder/tracks/morning-bells-alto.mp3';
const RANGE = 16_384;
const CODE_SPACE = 1_000_000;
const GUESSES = 3000;
const GUESS_CLIENTS = 32;
const BURST = 200;
const FLOOD_CLIENTS = 64;
const ROUNDS = 8;
const SAMPLES = 150;

type Answer = { status: number; body: any; ms: number };

/** Statuses of every hostile request, to show that each was refused. */
const hostile: number[] = [];

let nextAddress = 0;
/** A fresh loopback source address each call: 127.2.0.1, 127.2.0.2, ... */
const freshAddress = () => {
  const n = nextAddress++;
  return `127.${2 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
};

function send(
  base: string,
  method: string,
  p: string,
  opts: { body?: unknown; headers?: Record<string, string>; from?: string; agent?: http.Agent; raw?: string } = {},
): Promise<Answer> {
  const data = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const headers: Record<string, string> = { ...opts.headers };
  if (data !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(data));
  }
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + p,
      { method, headers, agent: opts.agent ?? false, ...(opts.from ? { localAddress: opts.from } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: any;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Sign-ins for unknown addresses from FLOOD_CLIENTS clients, each keeping one request in flight, in a thread
 * of its own, so that the flood does not slow down the client that times the media requests.
 */
const FLOOD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, clients, round, addresses } = workerData;
let on = true;
const statuses = {};
const count = (s) => (statuses[s] = (statuses[s] || 0) + 1);
parentPort.on('message', () => (on = false));
Promise.all(Array.from({ length: clients }, (_, c) => new Promise((done) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: addresses[c] });
  let n = 0;
  const next = () => {
    if (!on) return agent.destroy(), done();
    const data = JSON.stringify({ email: 'flood-' + round + '-' + c + '-' + n++ + '@example.org', password: 'guess' });
    const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) };
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => (count(res.statusCode), next()));
    });
    req.on('error', () => (count(0), next()));
    req.end(data);
  };
  next();
}))).then(() => parentPort.postMessage(statuses));
`;

function startFlood(base: string, round: number): { stop: () => Promise<Record<string, number>> } {
  const addresses = Array.from({ length: FLOOD_CLIENTS }, freshAddress);
  const worker = new Worker(FLOOD_WORKER, {
    eval: true,
    workerData: { url: `${base}${API}/auth/login`, clients: FLOOD_CLIENTS, round, addresses },
  });
  const result = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const statuses = await result;
      await worker.terminate();
      return statuses;
    },
  };
}

/** A hostile request: its status goes into the tally. */
async function attack(...args: Parameters<typeof send>): Promise<Answer> {
  const a = await send(...args);
  hostile.push(a.status);
  return a;
}

const tally = (xs: number[]) => {
  const by = new Map<number, number>();
  for (const x of xs) by.set(x, (by.get(x) ?? 0) + 1);
  return [...by]
    .sort((a, b) => a[0] - b[0])
    .map(([k, v]) => `${v} x ${k}`)
    .join(', ');
};

const v = new Verdicts('attack');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-attack-'));
  const service = await startService({ dataDir: dir, dev: true });
  const base = service.url;
  const dev = { 'X-Dev-Key': service.devKey! };
  const { director, member } = seedAccounts();
  try {
    const lastCode = async (email: string) => {
      const r = await send(base, 'GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`, { headers: dev });
      return r.body.data[0].code as string;
    };
    const askCode = async (email: string) => {
      const r = await send(base, 'POST', `${API}/auth/send-otp`, {
        body: { email, flag: 'reset_password' },
        from: freshAddress(),
      });
      if (r.status !== 200) throw new Error(`send-otp: ${r.status}`);
      return lastCode(email);
    };
    const wrongFor = (code: string, i: number) => String((Number(code) + 1 + i) % CODE_SPACE).padStart(6, '0');
    // guesses name the account, as the app does: each is checked against that account's code
    const guess = (otp: string, email: string) =>
      attack(base, 'POST', `${API}/auth/otp-varifying`, { body: { otp, email }, from: freshAddress() });

    // ---- codes: how many wrong guesses does one pending code take before it is void?
    let budget = 0;
    for (let n = 45; n <= 55; n++) {
      const code = await askCode(member.email);
      for (let i = 0; i < n; i++) await guess(wrongFor(code, i), member.email);
      const right = await send(base, 'POST', `${API}/auth/otp-varifying`, {
        body: { otp: code, email: member.email },
        from: freshAddress(),
      });
      if (right.status !== 200) break;
      budget = n;
      // the next probe needs a fresh hour of sends for this address
      if (n % 4 === 0) await send(base, 'POST', '/__dev/reset', { headers: dev });
    }
    await send(base, 'POST', '/__dev/reset', { headers: dev });

    // ---- codes: a flood of guesses from a fresh address each, against the director's pending code
    const target = await askCode(director.email);
    let left = GUESSES;
    let hits = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: GUESS_CLIENTS }, async () => {
        while (left-- > 0) {
          const otp = String(Math.floor(Math.random() * CODE_SPACE)).padStart(6, '0');
          if ((await guess(otp, director.email)).status === 200) hits += 1;
        }
      }),
    );
    const guessRate = GUESSES / ((performance.now() - t0) / 1000);
    const afterFlood = await send(base, 'POST', `${API}/auth/otp-varifying`, {
      body: { otp: target, email: director.email },
      from: freshAddress(),
    });
    // how many codes can be sent for one account in an hour, from as many addresses as it takes
    let sends = 1;
    for (let i = 0; i < 30; i++) {
      const r = await send(base, 'POST', `${API}/auth/send-otp`, {
        body: { email: director.email, flag: 'reset_password' },
        from: freshAddress(),
      });
      if (r.status === 200) sends += 1;
      // the sends past the limit are the hostile ones
      else hostile.push(r.status);
    }
    const unknown = await send(base, 'POST', `${API}/auth/send-otp`, {
      body: { email: 'nobody@example.org', flag: 'reset_password' },
      from: freshAddress(),
    });

    // ---- sign-in: a burst of concurrent guesses with the right password in the middle
    const burst = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        attack(base, 'POST', `${API}/auth/login`, {
          body: { email: member.email, password: i === BURST / 2 ? member.password : `guess-${i}` },
          from: freshAddress(),
        }),
      ),
    );
    const evaluated = burst.filter((a) => a.status === 422).length;
    const burstSucceeded = burst.some((a) => a.status === 200);

    // ---- other hostile requests: development endpoints without the key, another origin, broken uploads, a reused reset token
    for (const [method, p] of [
      ['GET', `/__dev/mailbox?email=${encodeURIComponent(director.email)}`],
      ['POST', '/__dev/set-password'],
      ['POST', '/__dev/reset'],
    ]) {
      await attack(base, method, p, {
        body: method === 'POST' ? { email: director.email, password: 'owned-1' } : undefined,
      });
      await attack(base, method, p, {
        body: method === 'POST' ? {} : undefined,
        headers: { 'X-Dev-Key': 'guess', Origin: 'http://evil.example' },
      });
    }
    await attack(base, 'OPTIONS', `${API}/auth/login`, {
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    const dToken = (
      await send(base, 'POST', `${API}/auth/login`, { body: { email: director.email, password: director.password } })
    ).body.data.access_token as string;
    await attack(base, 'POST', `${API}/auth/single-file-upload`, {
      raw: 'x',
      headers: { Authorization: `Bearer ${dToken}`, 'Content-Type': 'multipart/form-data' },
    });
    await send(base, 'POST', '/__dev/reset', { headers: dev });
    const resetCode = await askCode(member.email);
    const resetToken = (await send(base, 'POST', `${API}/auth/otp-varifying`, { body: { otp: resetCode } })).body.data
      .user.reset_password_token as string;
    const reuse = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        send(base, 'POST', `${API}/auth/reset-password`, {
          body: {
            email: member.email,
            reset_password_token: resetToken,
            password: `new-pass-${i}`,
            password_repeat: `new-pass-${i}`,
          },
        }),
      ),
    );
    const reuseOk = reuse.filter((a) => a.status === 200).length;
    // all but the one that got through are hostile
    for (const a of reuse.filter((x) => x.status !== 200).concat(reuse.filter((x) => x.status === 200).slice(1))) {
      hostile.push(a.status);
    }

    // ---- media range requests without and with a flood of sign-ins for unknown addresses, interleaved
    const size = Number(
      (await new Promise<http.IncomingMessage>((r) => http.request(base + MEDIA, { method: 'HEAD' }, r).end())).headers[
        'content-length'
      ],
    );
    const mediaAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const range = async () => {
      const from = Math.floor(Math.random() * Math.max(1, size - RANGE));
      const a = await send(base, 'GET', MEDIA, {
        agent: mediaAgent,
        headers: { Range: `bytes=${from}-${from + RANGE - 1}` },
      });
      if (a.status !== 206) throw new Error(`range: ${a.status}`);
      // paced within the media budget of one address (100 a second)
      await new Promise((r) => setTimeout(r, 12));
      return a.ms;
    };
    const quiet: number[] = [];
    const flooded: number[] = [];
    const floodStatuses: number[] = [];
    for (let i = 0; i < 50; i++) await range();
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < SAMPLES; i++) quiet.push(await range());
      const flood = startFlood(base, round);
      // let the flood fill the queue first
      await new Promise((r) => setTimeout(r, 200));
      for (let i = 0; i < SAMPLES; i++) flooded.push(await range());
      for (const [status, n] of Object.entries(await flood.stop())) {
        for (let k = 0; k < n; k++) {
          floodStatuses.push(Number(status));
          hostile.push(Number(status));
        }
      }
    }
    mediaAgent.destroy();

    // `budget` wrong guesses leave a code alive, so one more guess can still be right
    const perCode = budget + 1;
    const perAccountHour = sends * perCode;
    const fourxx = hostile.filter((s) => s >= 400 && s < 500).length;
    console.log('e-mailed codes (6 digits, production limits)');
    console.log(
      `  guesses a pending code gets:                  ${perCode} (${budget} wrong ones leave it alive; the ${perCode}th wrong one against its account, from any address, voids it)`,
    );
    console.log(
      `  flood of ${GUESSES} guesses from ${GUESSES} addresses:  ${guessRate.toFixed(0)} guesses/s (${(guessRate * 3600).toExponential(2)}/h), ${hits} hits; the code afterwards: ${afterFlood.status}`,
    );
    console.log(
      `  codes one account can be sent per hour:       ${sends} (then 429); unknown address answered ${unknown.status}`,
    );
    console.log(
      `  guesses per pending code per hour:            ${perCode} at most; per account ${perAccountHour}/h -> chance ${(perAccountHour / CODE_SPACE).toExponential(1)}/h, expected ${Math.round(CODE_SPACE / perAccountHour)} h to success`,
    );
    console.log('sign-in');
    console.log(
      `  burst of ${BURST} concurrent guesses, right one among them: ${evaluated} evaluated per 15-minute window, ${burst.length - evaluated} refused (${tally(burst.map((a) => a.status))}); found: ${burstSucceeded ? 'YES' : 'no'}`,
    );
    console.log(`  reset token sent by 10 requests at once:      ${reuseOk} accepted`);
    console.log(`media range requests of ${RANGE / 1024} KiB (${ROUNDS} rounds of ${SAMPLES} each, interleaved)`);
    console.log(`  without flood: median ${median(quiet).toFixed(2)} ms, p99 ${percentile(quiet, 99).toFixed(2)} ms`);
    console.log(
      `  with ${FLOOD_CLIENTS} clients flooding sign-ins: median ${median(flooded).toFixed(2)} ms, p99 ${percentile(flooded, 99).toFixed(2)} ms  (flood answered ${tally(floodStatuses)})`,
    );
    console.log(
      `hostile requests: ${hostile.length}, answered 4xx: ${fourxx}, other: ${hostile.length - fourxx} (${tally(hostile)})`,
    );
    console.log('');
    v.check(`flood of ${GUESSES} code guesses: hits`, hits, { atMost: 0 }, { digits: 0 });
    v.holds('the code after the flood is void', afterFlood.status !== 200, 'refused', `answered ${afterFlood.status}`);
    v.holds(
      `burst of ${BURST} sign-ins: the password not found`,
      !burstSucceeded,
      'not found',
      `${evaluated} evaluated`,
    );
    v.check('reset token sent by 10 requests at once: accepted', reuseOk, { atMost: 1 }, { digits: 0 });
    v.check(
      'hostile requests not answered 4xx',
      hostile.length - fourxx,
      { atMost: 0 },
      {
        digits: 0,
        anchor: `of ${hostile.length}`,
      },
    );
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
