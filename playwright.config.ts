import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Workers: each has a service, a browser and (for the audio-server journeys) a PulseAudio daemon of its own. Half
 * the cores, at least two and at most six, so that the browsers' own threads still find a core; E2E_WORKERS
 * overrides.
 */
const cores = os.availableParallelism?.() ?? os.cpus().length;
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(cores / 2)));

/**
 * Takes the first path that exists, so CHROMIUM_PATH wins unless its file is absent. A failed
 * shell lookup is swallowed, which lets the config load anyway.
 */
function chromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p) => p && existsSync(p));
  if (found) return found;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return '';
  }
}

/**
 * Passed to Chromium only if the file exists; otherwise the browser's built-in fake sound is
 * captured.
 */
const fakeAudio = path.resolve(__dirname, 'e2e/fixtures/voice.wav');

export default defineConfig({
  testDir: 'e2e',
  // A file's journeys run in order in one worker; files are spread over the workers (e2e/fixtures.ts).
  workers,
  fullyParallel: false,
  globalSetup: './e2e/global-setup.ts',
  timeout: 90_000,
  // How long a check waits for its state before giving up: a passing check ends as soon as the state is there.
  expect: { timeout: 20_000 },
  // Per base port, so that two runs side by side keep their own traces.
  outputDir: `test-results/${process.env.E2E_PORT ?? 8787}`,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    permissions: ['microphone'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(existsSync(fakeAudio) ? [`--use-file-for-fake-audio-capture=${fakeAudio}`] : []),
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
