import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { stampBuild } from '../scripts/stamp-build';
import { E2E_PORT, E2E_URL } from './ports';

const ROOT = path.resolve(__dirname, '..');

export interface Service {
  port: number;
  url: string;
  /** The service's data folder, where it writes its development key. */
  data: string;
}

/**
 * Waits until this worker's own service answers, known by its development key (a service of an earlier run left on
 * the port would answer too), or says why it never will.
 */
async function ready(url: string, key: string, child: ChildProcess, log: () => string) {
  // Generous: a loaded machine starts a process slowly; the wait ends as soon as the service answers.
  const until = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service on ${url} exited (${child.exitCode}):\n${log()}`);
    try {
      if ((await fetch(`${url}/__dev/faults`, { headers: { 'X-Dev-Key': key } })).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the service on ${url} did not answer in 2 minutes:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Stops the service an earlier run left on this port (its pid kept in its data folder), so that the port is free:
 * only a process that is that service, by its command line, is stopped.
 */
async function stopEarlier(data: string, port: number) {
  const file = path.join(data, 'service.pid');
  if (!existsSync(file)) return;
  const pid = Number(readFileSync(file, 'utf8'));
  let command = '';
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return; // gone already
  }
  if (!command.includes('server/main.ts') || !command.includes(`--port ${port} `)) return;
  process.kill(pid, 'SIGTERM');
  const until = Date.now() + 10_000;
  while (existsSync(`/proc/${pid}`) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * Each Playwright worker has a stand-in service of its own, on its own port with its own data folder, serving a
 * copy of the suite's web build pointed at that port: journeys in different workers reset and fill their own
 * database.
 */
export const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const port = E2E_PORT + 1 + workerInfo.parallelIndex;
      const url = `http://127.0.0.1:${port}`;
      const web = path.join(ROOT, `dist-e2e-${E2E_PORT}-w${port}`);
      const data = path.join(ROOT, `.data-e2e-${port}`);
      stampBuild(path.join(ROOT, `dist-e2e-${E2E_PORT}`), web, E2E_URL, url);
      await stopEarlier(data, port);
      rmSync(data, { recursive: true, force: true });
      const key = randomBytes(16).toString('hex');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1', '--port', String(port), '--data', data, '--web', web, '--dev', '--quiet'],
        { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DEV_KEY: key } },
      );
      // Should this worker end without its teardown, the next run's worker on this port stops the service.
      const stop = () => child.exitCode === null && child.kill('SIGTERM');
      process.once('exit', stop);
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      await ready(url, key, child, () => errors);
      writeFileSync(path.join(data, 'service.pid'), String(child.pid));
      process.env.E2E_SERVICE_DATA = data;
      await provide({ port, url, data });
      stop();
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      process.off('exit', stop);
      rmSync(web, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ service }, provide) => provide(service.url),
});

export { expect };
