/**
 * Paging benchmark of the stand-in service: one account with 20,000 songs.
 * Prints the median latency of the first and of the last page of /secure/songs, their ratio,
 * and the requests per second of the first page with 16 concurrent clients.
 * Run: npx tsx bench/server/run.ts        (loopback only; the service runs as a child process)
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PAGE_SIZE } from '../../server/db';
import { seedAccounts } from '../../server/seed';
import { seedSongs, startService } from '../support/service';
import { median } from '../support/measure';
import { runBench, Verdicts } from '../support/verdict';

const SONGS = 20_000;
const WARMUP = 200;
const SAMPLES = 1000;
const CLIENTS = 16;
const MAX_REQUESTS = 20_000;
const MAX_SECONDS = 10;

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
/**
 * The service gives each client address a budget of requests a second; a bench from one address would time its
 * refusals. The requests go out in turn from many loopback addresses (every 127.x.y.z is this machine), as from
 * many members, each well within its budget.
 */
const ADDRESSES = 500;
const agents = Array.from(
  { length: ADDRESSES },
  (_, i) =>
    new http.Agent({
      keepAlive: true,
      maxSockets: CLIENTS,
      localAddress: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    }),
);
let turn = 0;

function get(url: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        {
          agent: agents[turn++ % ADDRESSES],
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (body += d)).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      )
      .on('error', reject);
  });
}

function post(url: string, data: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d)).on('end', () => resolve(body));
    });
    req.on('error', reject).end(JSON.stringify(data));
  });
}

const v = new Verdicts('server');

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rehearsal-bench-'));
  try {
    const t0 = performance.now();
    await seedSongs(dir, SONGS);
    console.log(`seeded ${SONGS} songs on one account in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const service = await startService({ dataDir: dir });
    try {
      const { email, password } = seedAccounts().member;
      const token = JSON.parse(await post(`${service.url}/backend/web/index.php/auth/login`, { email, password })).data
        .access_token as string;
      const lastPage = Math.ceil(SONGS / PAGE_SIZE);
      const pageUrl = (n: number) => `${service.url}/backend/web/index.php/secure/songs?page=${n}`;

      const check = async (n: number, rows: number) => {
        const r = await get(pageUrl(n), token);
        const data = JSON.parse(r.body).data;
        if (r.status !== 200 || data.length !== rows) throw new Error(`page ${n}: ${r.status}, ${data.length} rows`);
      };
      await check(1, PAGE_SIZE);
      await check(lastPage, SONGS - (lastPage - 1) * PAGE_SIZE);
      await check(lastPage + 1, 0);

      const timed = async (n: number) => {
        const t = performance.now();
        const r = await get(pageUrl(n), token);
        if (r.status !== 200) throw new Error(`page ${n}: ${r.status}`);
        return performance.now() - t;
      };
      for (let i = 0; i < WARMUP; i++) {
        await timed(1);
        await timed(lastPage);
      }
      const first: number[] = [];
      const last: number[] = [];
      // interleaved, so that both see the same machine load
      for (let i = 0; i < SAMPLES; i++) {
        first.push(await timed(1));
        last.push(await timed(lastPage));
      }
      const m1 = median(first);
      const mLast = median(last);

      let sent = 0;
      let done = 0;
      let failed = 0;
      const statuses = new Map<number, number>();
      const deadline = performance.now() + MAX_SECONDS * 1000;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (sent < MAX_REQUESTS && performance.now() < deadline) {
            sent += 1;
            const r = await get(pageUrl(1), token);
            if (r.status === 200) done += 1;
            else {
              failed += 1;
              statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
            }
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;

      console.log(`songs on the account:             ${SONGS} (${lastPage} pages of ${PAGE_SIZE})`);
      console.log(`median latency, page 1:           ${m1.toFixed(3)} ms  (${SAMPLES} sequential requests)`);
      console.log(`median latency, page ${lastPage}:        ${mLast.toFixed(3)} ms`);
      console.log(
        `page 1 with ${CLIENTS} concurrent clients:  ${(done / seconds).toFixed(0)} requests/s  (${done} in ${seconds.toFixed(2)} s, ${failed} failed: ${[...statuses].map(([k, n]) => `${n} × ${k}`).join(', ') || 'none'})`,
      );
      v.check(
        `latency, last page / first page (${SONGS} songs)`,
        mLast / m1,
        { atMost: 2 },
        {
          unit: 'x',
          digits: 2,
          anchor: `first ${m1.toFixed(2)} ms, last ${mLast.toFixed(2)} ms`,
        },
      );
      // a refused request would make the figure one of refusals
      v.check(
        `page 1, ${CLIENTS} clients: requests not answered 200`,
        failed,
        { atMost: 0 },
        {
          digits: 0,
          anchor: `${(done / seconds).toFixed(0)} requests/s`,
        },
      );
    } finally {
      agent.destroy();
      for (const a of agents) a.destroy();
      await service.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  v.finish();
}

runBench(main);
