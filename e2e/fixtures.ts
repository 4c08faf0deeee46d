import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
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

/** Waits until the service answers, or says why it never will. */
async function ready(url: string, child: ChildProcess, log: () => string) {
  // Generous: a loaded machine starts a process slowly; the wait ends as soon as the service answers.
  const until = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service on ${url} exited (${child.exitCode}):\n${log()}`);
    try {
      if ((await fetch(`${url}/`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the service on ${url} did not answer in 2 minutes:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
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
      rmSync(data, { recursive: true, force: true });
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1', '--port', String(port), '--data', data, '--web', web, '--dev', '--quiet'],
        { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      await ready(url, child, () => errors);
      process.env.E2E_SERVICE_DATA = data;
      await provide({ port, url, data });
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      rmSync(web, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ service }, provide) => provide(service.url),
});

export { expect };
