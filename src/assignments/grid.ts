/*
 * Supplies PagedModel with what is particular to the status grid: how a page is fetched, counted,
 * shown and merged into the pages before it. cellOf then looks up a single member and assignment
 * in the merged result.
 */
import { getGrid, STATUS_TEXT, type Grid, type Status } from './api';
import { PagedModel, unseen, type Paged } from './pages';

export interface GridView extends Paged {
  grid: Grid;
}

const EMPTY: Grid = { members: [], assignments: [], cells: [] };

export const LATE = 'late';

/** A member's assignment: its status text and whether it is late; one it is not for has none ("–"). */
export function cellOf(grid: Grid, userId: number, assignmentId: number): { text: string; late: boolean } {
  // The first match wins, so if a pair occurs in two pages the cell loaded earlier is used.
  const cell = grid.cells.find((c) => c.userId === userId && c.assignmentId === assignmentId);
  return cell ? { text: STATUS_TEXT[cell.status as Status], late: cell.late } : { text: '–', late: false };
}

/** Members × assignments with each status, paged over members. */
export class GridModel extends PagedModel<GridView, Grid> {
  constructor() {
    super({ phase: 'loading', grid: EMPTY, more: false, busy: false, error: null });
  }

  protected fetchPage(page: number) {
    return getGrid(page);
  }
  protected count(g: Grid) {
    // Members are counted because the pages run over them; the number of assignments says nothing
    // about whether more members follow.
    return g.members.length;
  }
  protected shown(grid: Grid) {
    return { grid };
  }
  protected added(next: Grid) {
    // Builds new arrays instead of pushing into the current ones. Members and assignments are
    // matched by id against those already held, while cells are appended as they come.
    const g = this.view.grid;
    return {
      grid: {
        members: [...g.members, ...unseen(g.members, next.members, (m) => m.userId)],
        assignments: [...g.assignments, ...unseen(g.assignments, next.assignments, (a) => a.id)],
        cells: [...g.cells, ...next.cells],
      },
    };
  }
}
