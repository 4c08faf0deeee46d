import { kv } from '@/platform/kv';
import { log } from '@/core/log';
import { notices } from '@/platform/notices';

import { FALLBACK } from './feedback';

export interface Names {
  firstName: string;
  lastName: string;
  town: string;
}

/** The first check that fails, in this order; lengths count the text as typed, blanks included. */
export function registrationCheck(names: Names, accepted: boolean): string | null {
  if (names.firstName.length < 3) return 'First name must be more than two character';
  if (names.lastName.length < 3) return 'Last name must be more than two character';
  if (!accepted) return 'Please accept the terms and conditions.';
  return null;
}

/**
 * A press of "Get started": the names are stored as typed, one write after the other, so that the credentials
 * screen finds this press's values when it is created; then `onStored` moves on. Resolves whether it moved on.
 */
export async function getStarted(names: Names, accepted: boolean, onStored: () => void): Promise<boolean> {
  const refusal = registrationCheck(names, accepted);
  if (refusal !== null) {
    notices.show(refusal, 'short');
    return false;
  }
  try {
    await kv.setItem('firstName', names.firstName);
    await kv.setItem('lastName', names.lastName);
    await kv.setItem('town', names.town);
  } catch {
    log.warn('could not store the registration names');
    notices.show(FALLBACK.notSaved, 'short');
    return false;
  }
  onStored();
  return true;
}
