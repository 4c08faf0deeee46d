/**
 * Time of `work` and the longest gap between ticks of a 5 ms timer meanwhile: how long the thread could not
 * answer. With `warmUpMs` the work starts after the timer's first tick, on a running clock.
 */
export async function longestStall(work: () => Promise<unknown>, warmUpMs = 0): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  if (warmUpMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, warmUpMs));
    last = performance.now();
  }
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  stall = Math.max(stall, performance.now() - last);
  clearInterval(timer);
  return { ms, stall };
}
