/*
 * Sets up the browser tests: Playwright starts the service through a script, waits until its page
 * answers, then drives a Chromium already installed on the machine. One port number feeds the
 * start command, the awaited address and the tests' base address, so they stay in step. Chromium
 * gets a fake microphone, so recording needs no device and no permission prompt.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The suite's own service instance: it serves the web build made for this port. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8787);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;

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
  // One service instance whose data the journeys reset, so the journeys run one after another.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: E2E_URL,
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
  webServer: {
    command: `bash scripts/e2e-server.sh ${E2E_PORT}`,
    url: `${E2E_URL}/`,
    timeout: 600_000,
    reuseExistingServer: !process.env.CI,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
