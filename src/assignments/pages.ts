import { Listeners } from '@/core/observable';

import { loopFailure, PAGE } from './api';

/** What every paged list of the loop shows beside its rows. */
export interface Paged {
  phase: 'loading' | 'ready' | 'failed';
  more: boolean;
  busy: boolean;
  error: string | null;
}

/** The rows of a later page not already listed (a member who moved between pages comes once). */
export function unseen<T>(listed: readonly T[], next: readonly T[], key: (row: T) => number): T[] {
  const known = new Set(listed.map(key));
  return next.filter((row) => !known.has(key(row)));
}

/**
 * A list the service hands out a page at a time: one page loads at a time, `more` holds while pages come full, and
 * a failed later page keeps what is shown and says why.
 */
export abstract class PagedModel<V extends Paged, T> {
  private page = 0;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  constructor(protected view: V) {}

  getView = (): V => this.view;

  protected abstract fetchPage(page: number): Promise<T>;
  /** How many rows a page holds, to know whether another may follow. */
  protected abstract count(rows: T): number;
  /** What the first page shows. */
  protected abstract shown(rows: T): Partial<V>;
  /** What a later page adds to what is shown. */
  protected abstract added(rows: T): Partial<V>;
  /** What the list needs beside its first page, fetched alongside it. */
  protected opening(): Promise<Partial<V>> {
    return Promise.resolve({});
  }

  async load(): Promise<void> {
    try {
      const [rows, beside] = await Promise.all([this.fetchPage(1), this.opening()]);
      this.page = 1;
      this.set({ ...beside, ...this.shown(rows), phase: 'ready', more: this.count(rows) >= PAGE, error: null });
    } catch (error) {
      this.set({ phase: 'failed', error: loopFailure(error).text } as Partial<V>);
    }
  }

  loadMore = async (): Promise<void> => {
    if (!this.view.more || this.view.busy) return;
    this.set({ busy: true } as Partial<V>);
    try {
      const rows = await this.fetchPage(this.page + 1);
      this.page += 1;
      this.set({ ...this.added(rows), busy: false, more: this.count(rows) >= PAGE });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text } as Partial<V>);
    }
  };

  protected set(patch: Partial<V>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}
