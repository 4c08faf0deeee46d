const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Schedules the one-second ticks of a play timer against their due times, so that tick k of a run fires
 * k − 1 seconds after the run's start on a monotonic clock, however long each tick's own work takes.
 * At most one tick is pending at any time.
 */
export class TickClock {
  private started = 0;
  private count = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;

  /** Begins a new run; the caller runs the first tick at once. */
  begin(): void {
    this.cancel();
    this.started = now();
    this.count = 0;
  }

  /** Schedules the next tick of the current run, replacing any pending one. */
  next(tick: () => void): void {
    this.cancel();
    this.count += 1;
    const due = this.started + this.count * 1000;
    this.pending = setTimeout(
      () => {
        this.pending = undefined;
        tick();
      },
      Math.max(0, due - now()),
    );
  }

  cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }

  get isPending(): boolean {
    return this.pending !== undefined;
  }
}

/** "mm:ss" of a count of seconds, minutes modulo 60. */
export function runningTimeText(count: number): string {
  const whole = Math.floor(count);
  const minutes = Math.floor(whole / 60) % 60;
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Total time of a duration in milliseconds: whole minutes (as many digits as needed) and rounded seconds. */
export function totalTimeText(durationMs: number): string {
  let minutes = Math.floor(durationMs / 60000);
  let seconds = Math.floor((durationMs % 60000) / 1000 + 0.5);
  // 59.5 s and more of a minute round up to the next minute rather than showing ":60".
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes < 10 ? `0${minutes}` : minutes}:${seconds < 10 ? `0${seconds}` : seconds}`;
}
