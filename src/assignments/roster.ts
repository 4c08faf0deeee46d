import { Listeners } from '@/core/observable';

import { getRoster, loopFailure, PAGE, type RosterRow } from './api';

export const reviewLabel = (r: RosterRow) => `Review ${r.firstName} ${r.lastName}`;
export const NO_MEMBERS = 'No members sing this assignment yet';

export interface RosterView {
  phase: 'loading' | 'ready' | 'failed';
  /** The rows by part, in the service's order (part, then name). */
  groups: { part: string; rows: RosterRow[] }[];
  more: boolean;
  busy: boolean;
  error: string | null;
}

export function groupByPart(rows: RosterRow[]): RosterView['groups'] {
  const groups: RosterView['groups'] = [];
  for (const row of rows) {
    const part = row.partName || 'No part chosen';
    const last = groups[groups.length - 1];
    if (last && last.part === part) last.rows.push(row);
    else groups.push({ part, rows: [row] });
  }
  return groups;
}

/** The members an assignment is for, with their status, practice and lateness. */
export class RosterModel {
  private view: RosterView = { phase: 'loading', groups: [], more: false, busy: false, error: null };
  private rows: RosterRow[] = [];
  private page = 0;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  getView = (): RosterView => this.view;

  constructor(private readonly assignmentId: number) {}

  async load(): Promise<void> {
    try {
      const rows = await getRoster(this.assignmentId, 1);
      this.rows = rows;
      this.page = 1;
      this.set({ phase: 'ready', groups: groupByPart(rows), more: rows.length >= PAGE, error: null });
    } catch (error) {
      this.set({ phase: 'failed', error: loopFailure(error).text });
    }
  }

  loadMore = async (): Promise<void> => {
    if (!this.view.more || this.view.busy) return;
    this.set({ busy: true });
    try {
      const rows = await getRoster(this.assignmentId, this.page + 1);
      this.page += 1;
      const known = new Set(this.rows.map((r) => r.userId));
      this.rows = [...this.rows, ...rows.filter((r) => !known.has(r.userId))];
      this.set({ busy: false, groups: groupByPart(this.rows), more: rows.length >= PAGE });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  private set(patch: Partial<RosterView>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}
