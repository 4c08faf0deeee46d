import { whenIdle } from '@/platform/idle';
import { finishLeftTakes } from '@/practice/takes/spool';

/**
 * What a signed-in start does that nobody waits for, once the main side is drawn and nothing else waits to
 * run: takes left unfinished by a page that went become takes of their parts, whichever screen opens first.
 * Returns the cancel of what has not begun.
 */
export function afterSignedInStart(): () => void {
  // finishLeftTakes never rejects: each take's failure is logged where it happens.
  return whenIdle(() => void finishLeftTakes());
}
