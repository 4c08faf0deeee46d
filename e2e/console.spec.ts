/*
 * Browser tests that sign a member in, drive the page and then require that it reported no errors.
 * Each test starts from a reset service and collects errors through listeners attached before the
 * steps it checks.
 */
import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { MEMBER, resetService, signIn } from './support';

/** Everything the page says went wrong: console errors and uncaught exceptions. */
function errorsOf(page: Page): string[] {
  const said: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') said.push(message.text());
  });
  page.on('pageerror', (error) => said.push(error.message));
  // The array is returned still empty and the listeners go on filling it, so call this before the
  // steps under test and read it after them.
  return said;
}

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

test('signing in and opening the menu, which asks whether the service lists the choir\'s takes, logs no error', async ({
  page,
}) => {
  const said = errorsOf(page);
  await signIn(page, MEMBER);
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await expect(page.getByRole('button', { name: 'Choir mix' })).toBeVisible();
  expect(said).toEqual([]);
});

test('a reload offline while signed in opens Home with the offline notice and no error', async ({ page, context }) => {
  await signIn(page, MEMBER);
  // The controller is null until a service worker controls the page; without one, nothing could
  // answer the offline reload.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), { timeout: 30_000 })
    .toBe(true);
  await context.setOffline(true);
  // Attached after sign-in, so only errors from here on count; page listeners survive the reload.
  const said = errorsOf(page);
  await page.reload();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('You are offline. Downloaded tracks can still be played.')).toBeVisible();
  // an offline reload fails its requests, which the browser reports; the app itself must say nothing wrong
  expect(said.filter((text) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(text))).toEqual([]);
});
