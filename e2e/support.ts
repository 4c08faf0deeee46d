import fs from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, expect, type Page } from '@playwright/test';

/** The key of the development endpoints, which the suite's service writes into its data folder at start. */
export function devHeaders(): Record<string, string> {
  const file = path.resolve(__dirname, '..', `.data-e2e-${process.env.E2E_PORT ?? 8787}`, 'dev-key');
  return { 'X-Dev-Key': fs.readFileSync(file, 'utf8').trim() };
}

/** The seeded accounts of the stand-in service (its development seed). */
export const MEMBER = {
  email: process.env.SEED_MEMBER_EMAIL ?? 'member@larkhaven.test',
  password: process.env.SEED_MEMBER_PASSWORD ?? 'member-pass-1',
};
export const DIRECTOR = {
  email: process.env.SEED_DIRECTOR_EMAIL ?? 'director@larkhaven.test',
  password: process.env.SEED_DIRECTOR_PASSWORD ?? 'director-pass-1',
};

/** A fresh database with the seed data, so that each journey starts alike. */
export async function resetService(request: APIRequestContext) {
  const response = await request.post('/__dev/reset', { headers: devHeaders() });
  expect(response.ok()).toBeTruthy();
}

/** The codes e-mailed to an address, newest first. */
export async function mailbox(request: APIRequestContext, email: string): Promise<{ code: string }[]> {
  const response = await request.get(`/__dev/mailbox?email=${encodeURIComponent(email)}`, { headers: devHeaders() });
  expect(response.ok()).toBeTruthy();
  const body = await response.json();
  return (Array.isArray(body) ? body : (body.data ?? body.messages ?? [])) as { code: string }[];
}

/** Makes the next calls of an API path misbehave. */
export async function fault(
  request: APIRequestContext,
  spec: { path: string; mode: 'delay' | 'status' | 'not-json' | 'drop'; status?: number; ms?: number; times?: number },
) {
  const response = await request.post('/__dev/faults', { data: spec, headers: devHeaders() });
  expect(response.ok()).toBeTruthy();
}

/** Opens the app on a clean browser profile and waits for the Login screen. */
export async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible({ timeout: 30_000 });
}

/** Signs in through the Login screen and waits for Home. */
export async function signIn(page: Page, account: { email: string; password: string }) {
  await openApp(page);
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText(/Welcome back/)).toBeVisible({ timeout: 20_000 });
}
