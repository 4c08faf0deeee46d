import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

/** The platform self-check alone: `npx playwright test -c e2e/platform/playwright.config.ts`. It needs no app build and no service. */
const chromium = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
);

export default defineConfig({
  testDir: '.',
  testMatch: ['platform.spec.ts', 'takes.spec.ts', 'phoneTakes.spec.ts'],
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    permissions: ['microphone'],
    launchOptions: {
      executablePath: chromium,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
});
