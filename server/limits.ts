/**
 * Counts events per key within a sliding window (sign-in attempts per account, wrong codes per client).
 * The table holds at most `maxKeys` keys; a new key pushes out the one whose last event is oldest, so a
 * full table never refuses anyone. Filling it takes `maxKeys` fresh keys within a window, and an evicted
 * key only starts over at zero: the limits on top (per address, per account) still bound what that buys.
 */
export class WindowCounter {
  // in order of each key's last event, oldest first
  private readonly events = new Map<string, number[]>();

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

  count(key: string): number {
    return this.recent(key).length;
  }

  /** Counts one event. */
  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // only the newest `limit` events can matter
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.events.delete(key);
    this.events.set(key, list);
    const from = this.now() - this.windowMs;
    for (const [oldest, times] of this.events) {
      if (this.events.size <= this.maxKeys && times[times.length - 1] > from) break;
      this.events.delete(oldest);
    }
  }

  /** Takes back the newest event of a key (an attempt that was never evaluated). */
  undo(key: string): void {
    const list = this.events.get(key);
    list?.pop();
    if (list && list.length === 0) this.events.delete(key);
  }

  get size(): number {
    return this.events.size;
  }

  clear(key?: string): void {
    if (key === undefined) this.events.clear();
    else this.events.delete(key);
  }
}

/**
 * The network a client address belongs to: its /24 for IPv4 (also when mapped into IPv6), its /64 for
 * IPv6, so that budgets of a network hold however many addresses of it a client uses.
 */
export function networkOf(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(ip);
  if (v4) return `${v4[1]}.0/24`;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * A token bucket per key (requests per client address): `burst` requests at once, then `perSecond`.
 * Like WindowCounter, a full table forgets the key that was idle longest.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Spends one token; false when the key has none left. */
  take(key: string): boolean {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: t };
    // a clock that went back refills nothing, and spends nothing either
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, t - b.at) / 1000) * this.perSecond);
    b.at = t;
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > this.maxKeys) {
      const [oldest] = this.buckets.keys();
      this.buckets.delete(oldest);
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  clear(): void {
    this.buckets.clear();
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
 * never fills the thread pool that file reads share. A `key` (the client address) holds at most `perKey`
 * places, running or waiting, so that one client cannot take the queue from everyone else.
 */
export class WorkQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly places = new Map<string, number>();
  /** the most jobs that ever ran at once */
  peak = 0;

  get waitingCount(): number {
    return this.waiting.length;
  }

  constructor(
    readonly width: number,
    readonly depth: number,
    readonly perKey = Infinity,
  ) {}

  async run<T>(job: () => Promise<T>, key?: string): Promise<T> {
    const held = key === undefined ? 0 : (this.places.get(key) ?? 0);
    if (held >= this.perKey) throw new BusyError();
    if (this.active >= this.width && this.waiting.length >= this.depth) throw new BusyError();
    if (key !== undefined) this.places.set(key, held + 1);
    try {
      if (this.active >= this.width) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.active += 1;
      this.peak = Math.max(this.peak, this.active);
      try {
        return await job();
      } finally {
        const next = this.waiting.shift();
        // the slot passes straight to the next job, so `active` stays counted
        if (next) next();
        else this.active -= 1;
      }
    } finally {
      if (key !== undefined) {
        const left = (this.places.get(key) ?? 1) - 1;
        if (left > 0) this.places.set(key, left);
        else this.places.delete(key);
      }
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
