/** Counts events per key within a sliding window (failed sign-ins per address, wrong codes per client). */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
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

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    // bound the memory a flood of distinct keys can take
    if (this.events.size > 10_000) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
  }

  clear(key?: string): void {
    if (key === undefined) this.events.clear();
    else this.events.delete(key);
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
