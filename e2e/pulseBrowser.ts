import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';

import { startPulseLoop, type PulseLoop } from '../scripts/pulseLoop';
import { test } from './fixtures';

/** Chromium playing into a real audio server's loop, or why that cannot start on this machine. */
export type PulseBrowser = { loop: PulseLoop; browser: Browser } | { reason: string };

export async function pulseBrowser(args: string[] = []): Promise<PulseBrowser> {
  let loop: PulseLoop;
  try {
    loop = await startPulseLoop();
  } catch (error) {
    return { reason: String(error) };
  }
  const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  try {
    const browser = await chromium.launch({
      executablePath,
      // Headless Chromium plays no sound; the window goes to the loop's own X display.
      headless: false,
      args: [...args, '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
      env: { ...process.env, ...loop.env } as Record<string, string>,
    });
    return { loop, browser };
  } catch (error) {
    loop.stop();
    throw error;
  }
}

/**
 * One such browser for the journeys of a file (or a describe): started before them, closed after them. The getter
 * hands it to a journey, which is skipped, with the reason, where it could not start here.
 */
export function sharedPulseBrowser(journeys: string, args: string[] = []): () => { loop: PulseLoop; browser: Browser } {
  let started: PulseBrowser | null = null;
  test.beforeAll(async () => {
    started = await pulseBrowser(args);
    if ('reason' in started) console.log(`${journeys} skipped: ${started.reason}`);
  });
  test.afterAll(async () => {
    if (started && 'browser' in started) {
      await started.browser.close();
      started.loop.stop();
    }
  });
  return () => {
    const now = started;
    test.skip(!now || 'reason' in now, now && 'reason' in now ? now.reason : 'no audio server was started');
    return now as { loop: PulseLoop; browser: Browser };
  };
}
