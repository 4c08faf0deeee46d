import fs from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

/** The key of the development endpoints, which the worker's service writes into its data folder at start. */
export function devHeaders(): Record<string, string> {
  const data = process.env.E2E_SERVICE_DATA ?? path.resolve(__dirname, '..', `.data-e2e-${process.env.E2E_PORT ?? 8787}`);
  const file = path.join(data, 'dev-key');
  return { 'X-Dev-Key': fs.readFileSync(file, 'utf8').trim() };
}

export const API = '/backend/web/index.php';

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

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const runningTime = (page: Page, text: string) => page.getByLabel(`Running time ${text}`, { exact: true });

/** The files in a directory of the private file system ("documents" or "caches"), with their sizes. */
export const storedFiles = (page: Page, directory: string) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle(name);
    } catch {
      return [] as { name: string; size: number }[];
    }
    const found: { name: string; size: number }[] = [];
    for await (const [entry, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file')
        found.push({ name: entry, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return found;
  }, directory);

export const storedNames = async (page: Page, directory: string) =>
  (await storedFiles(page, directory)).map((f) => f.name);

/** Record/Rehearse through the drawer. */
export async function openRehearse(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).first().click();
  await page.getByRole('button', { name: 'Record/Rehearse' }).first().click();
  await expect(page.getByRole('combobox', { name: 'Course' })).toBeVisible();
}

export interface PartChoice {
  course: string;
  song: string;
  part: string;
}

export const selectPart = (page: Page, part: string) =>
  page.getByRole('combobox', { name: 'Part' }).selectOption({ label: part });

/** Chooses the course and the song on Record/Rehearse, and waits until the part is offered. */
export async function chooseSong(page: Page, { course, song, part }: PartChoice) {
  await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: course });
  await expect(page.getByRole('combobox', { name: 'Song' }).locator('option', { hasText: song })).toHaveCount(1);
  await page.getByRole('combobox', { name: 'Song' }).selectOption({ label: song });
  await expect(page.getByRole('combobox', { name: 'Part' }).locator('option', { hasText: part })).toHaveCount(1);
}

/** Chooses course, song and part; the part's track is then loaded (or downloaded). */
export async function choosePart(page: Page, choice: PartChoice) {
  await chooseSong(page, choice);
  await selectPart(page, choice.part);
}

/** Chooses the part and waits until its track is on the device. */
export async function chooseLoadedPart(page: Page, choice: PartChoice) {
  await choosePart(page, choice);
  await expect(page.getByText(`${choice.part} successfully loaded`)).toBeVisible();
}

/** Where the service keeps the takes. */
export const SONGS = '/media/vudivuruder/songs';

/**
 * The member's seeded takes that journeys look for, newest first, ten to a page: the newest is on the media store,
 * and "Morning Bells/Bass" of 7 November was never uploaded.
 */
export const NEWEST = { date: '2026-11-08 18:00:00', name: 'River Song/Soprano', file: 'seed_take_028.mp3' };
export const NEVER_UPLOADED = { date: '2026-11-07 21:00:00', name: 'Morning Bells/Bass', file: 'seed_take_025.mp3' };

/** A row of My recordings, by its recording date. */
export const recordingRow = (page: Page, date: string) =>
  page.getByTestId('track-row').filter({ hasText: `Recorded on :${date}` });
export const playButton = (row: Locator) => row.getByRole('button', { name: /^(Play|Stop) / });

/** A fresh access token of the member, asked of the service directly. */
export async function memberToken(request: APIRequestContext): Promise<string> {
  const login = await request.post(`${API}/auth/login`, { data: MEMBER });
  return (await login.json()).data.access_token as string;
}

/** The member's song records as the service holds them now (all three pages). */
export async function serviceSongs(request: APIRequestContext, token?: string) {
  const bearer = token ?? (await memberToken(request));
  const records: { id: number; uploaded_file_name: string; is_uploaded: string }[] = [];
  for (let n = 1; n <= 3; n += 1) {
    const reply = await request.get(`${API}/secure/songs?page=${n}`, {
      headers: { Authorization: `Bearer ${bearer}` },
    });
    records.push(...(await reply.json()).data);
  }
  return records;
}

/** Makes the service refuse every token it gave the account so far. */
export async function expireTokens(request: APIRequestContext, email: string) {
  expect((await request.post('/__dev/expire-tokens', { data: { email }, headers: devHeaders() })).ok()).toBeTruthy();
}

/** My recordings from Home's card. */
export async function openMyRecordings(page: Page) {
  await page.getByRole('button', { name: 'MY RECORDINGS', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My recordings' })).toBeVisible();
}

/** Puts a take into the caches directory, as "Save Recording" on this device would have left it. */
export async function saveTakeOnDevice(page: Page, name: string, audioFrom: string) {
  await page.evaluate(
    async ({ file, from }) => {
      const body = await (await fetch(from)).blob();
      const caches = await (await navigator.storage.getDirectory()).getDirectoryHandle('caches', { create: true });
      const writable = await (await caches.getFileHandle(file, { create: true })).createWritable();
      await writable.write(body);
      await writable.close();
    },
    { file: name, from: `${SONGS}/${audioFrom}` },
  );
}
