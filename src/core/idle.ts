/**
 * Runs `job` when nothing else is waiting to run (at the latest after `timeoutMs`), so that work nobody waits for
 * does not hold back the answer to a tap. Returns a function that cancels it.
 */
export function whenIdle(job: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => job(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(job, 0);
  return () => clearTimeout(id);
}
