/*
 * Fetches the store's answer, has it validated and compares versions; a timeout, a bad status or
 * an unusable reply rejects instead of passing for "no update".
 */
import { compareVersions, readStoreAnswer } from './version';
import type { UpdateCheck } from './types';

const LOOKUP_TIMEOUT_MS = 8000;

/** Asks the store lookup for its current version; an empty lookup address means no store to ask. */
export async function checkStore(lookupUrl: string, installedVersion: string): Promise<UpdateCheck> {
  if (lookupUrl === '') return { isNeeded: false, storeUrl: '' };
  const controller = new AbortController();
  // Cleared only in the finally block, so the limit covers reading the body too.
  const timer = setTimeout(() => controller.abort(), LOOKUP_TIMEOUT_MS);
  try {
    const response = await fetch(lookupUrl, { headers: { Accept: 'application/json' }, signal: controller.signal });
    if (!response.ok) throw new Error(`store lookup failed with status ${response.status}`);
    const answer = readStoreAnswer(await response.json());
    // An equal or older store version needs no update.
    return { isNeeded: compareVersions(answer.version, installedVersion) > 0, storeUrl: answer.storeUrl };
  } finally {
    clearTimeout(timer);
  }
}
