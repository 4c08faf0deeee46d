/**
 * Counts events per key within a sliding window (sign-in attempts per account, wrong codes per client).
 * Keys are forgotten only when their window has passed, never to make room: an attacker cannot push a
 * victim out by failing under many other keys. When `maxKeys` keys are live, `add` for a new key refuses.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private sweepAt = 1024;
  private sweepFrom = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const from = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > from);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Counts one event; false when the key is new and the table is full of live keys. */
  add(key: string): boolean {
    const list = this.recent(key);
    if (list.length === 0 && this.events.size >= Math.min(this.sweepAt, this.maxKeys)) {
      // before `sweepFrom` no key's window has passed, so a full table refuses without walking it
      if (this.now() >= this.sweepFrom) this.sweep();
      // sweeping again only once the table has doubled keeps the cost per event constant
      this.sweepAt = Math.max(1024, this.events.size * 2);
      if (this.events.size >= this.maxKeys) return false;
    }
    list.push(this.now());
    this.events.set(key, list);
    return true;
  }

  /** Takes back the newest event of a key (an attempt that was never evaluated). */
  undo(key: string): void {
    const list = this.events.get(key);
    list?.pop();
    if (list && list.length === 0) this.events.delete(key);
  }

  /** Drops every key whose window has passed. */
  sweep(): void {
    const from = this.now() - this.windowMs;
    // keys added later have events after now
    let oldest = this.now();
    for (const [key, list] of this.events) {
      const last = list[list.length - 1];
      if (last <= from) this.events.delete(key);
      else oldest = Math.min(oldest, last);
    }
    this.sweepFrom = oldest + this.windowMs;
  }

  get size(): number {
    return this.events.size;
  }

  clear(key?: string): void {
    if (key === undefined) this.events.clear();
    else this.events.delete(key);
  }
}

/** Raised when a queue of slow work is full; the caller answers 429. */
export class BusyError extends Error {
  constructor() {
    super('busy');
  }
}

/**
 * Runs slow work (password hashing) at most `width` at a time, with at most `depth` waiting, so that it
 * never fills the thread pool that file reads share.
 */
export class WorkQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** the most jobs that ever ran at once */
  peak = 0;

  constructor(
    readonly width: number,
    readonly depth: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.width) {
      if (this.waiting.length >= this.depth) {
        throw new BusyError();
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    this.peak = Math.max(this.peak, this.active);
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next job, so `active` stays counted
      if (next) next();
      else this.active -= 1;
    }
  }
}

export type FaultMode = 'delay' | 'status' | 'not-json' | 'drop';

export type Fault = {
  path: string;
  mode: FaultMode;
  status: number;
  ms: number;
  times: number;
  data?: Record<string, string>;
};

/** Misbehaviour armed by tests for the next calls of a path ("/auth/login", or a prefix ending in "*"). */
export class Faults {
  private list: Fault[] = [];

  add(fault: Fault): void {
    this.list.push(fault);
  }

  clear(): void {
    this.list = [];
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The first armed fault for the path, used up by one call. */
  take(path: string): Fault | undefined {
    const i = this.list.findIndex((f) =>
      f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path,
    );
    if (i < 0) return undefined;
    const fault = this.list[i];
    fault.times -= 1;
    if (fault.times <= 0) this.list.splice(i, 1);
    return { ...fault };
  }
}
