import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

/** The engine's sound tests alone: `npx playwright test -c e2e/engine/playwright.config.ts`. They need no app build and no service. */
const chromium = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
);

export default defineConfig({
  testDir: '.',
  testMatch: 'engine.spec.ts',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: chromium, args: ['--autoplay-policy=no-user-gesture-required'] },
  },
});
