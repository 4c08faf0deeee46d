import type { WhenIdle } from './types';

/**
 * Runs `job` when nothing else is waiting to run (at the latest after `timeoutMs`), so that work nobody waits for
 * does not hold back the answer to a tap. Returns a function that cancels it.
 */
export const whenIdle: WhenIdle = (job, timeoutMs = 1000) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => job(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(job, 0);
  return () => clearTimeout(id);
};

export * from './types';
