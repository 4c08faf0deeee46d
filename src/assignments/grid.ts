import { Listeners } from '@/core/observable';

import { getGrid, loopFailure, PAGE, STATUS_TEXT, type Grid, type Status } from './api';

export interface GridView {
  phase: 'loading' | 'ready' | 'failed';
  grid: Grid;
  more: boolean;
  busy: boolean;
  error: string | null;
}

const EMPTY: Grid = { members: [], assignments: [], cells: [] };

export const LATE = 'late';

/** A member's assignment: its status text and whether it is late; one it is not for has none ("–"). */
export function cellOf(grid: Grid, userId: number, assignmentId: number): { text: string; late: boolean } {
  const cell = grid.cells.find((c) => c.userId === userId && c.assignmentId === assignmentId);
  return cell ? { text: STATUS_TEXT[cell.status as Status], late: cell.late } : { text: '–', late: false };
}

/** Members × assignments with each status, paged over members. */
export class GridModel {
  private view: GridView = { phase: 'loading', grid: EMPTY, more: false, busy: false, error: null };
  private page = 0;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  getView = (): GridView => this.view;

  async load(): Promise<void> {
    try {
      const grid = await getGrid(1);
      this.page = 1;
      this.set({ phase: 'ready', grid, more: grid.members.length >= PAGE, error: null });
    } catch (error) {
      this.set({ phase: 'failed', error: loopFailure(error).text });
    }
  }

  loadMore = async (): Promise<void> => {
    if (!this.view.more || this.view.busy) return;
    this.set({ busy: true });
    try {
      const next = await getGrid(this.page + 1);
      this.page += 1;
      const g = this.view.grid;
      const known = new Set(g.assignments.map((a) => a.id));
      const seen = new Set(g.members.map((m) => m.userId));
      this.set({
        busy: false,
        more: next.members.length >= PAGE,
        grid: {
          members: [...g.members, ...next.members.filter((m) => !seen.has(m.userId))],
          assignments: [...g.assignments, ...next.assignments.filter((a) => !known.has(a.id))],
          cells: [...g.cells, ...next.cells],
        },
      });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  private set(patch: Partial<GridView>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}
