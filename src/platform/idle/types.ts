/** Runs a job once nothing else waits to run; the returned function cancels it. */
export type WhenIdle = (job: () => void, timeoutMs?: number) => () => void;
