/*
 * Pages of an assignment's members are fetched by number, joined into one flat list without
 * repeats and regrouped by part for display, while the base class drives loading and failures.
 */
import { getRoster, type RosterRow } from './api';
import { PagedModel, unseen, type Paged } from './pages';

export const reviewLabel = (r: RosterRow) => `Review ${r.firstName} ${r.lastName}`;
export const NO_MEMBERS = 'No members sing this assignment yet';

export interface RosterView extends Paged {
  /** The rows by part, in the service's order (part, then name). */
  groups: { part: string; rows: RosterRow[] }[];
}

export function groupByPart(rows: RosterRow[]): RosterView['groups'] {
  const groups: RosterView['groups'] = [];
  for (const row of rows) {
    const part = row.partName || 'No part chosen';
    // Only the last group is compared, so rows must arrive sorted by part: A, A, B gives two
    // groups, but A, B, A gives three.
    const last = groups[groups.length - 1];
    if (last && last.part === part) last.rows.push(row);
    else groups.push({ part, rows: [row] });
  }
  return groups;
}

/** The members an assignment is for, with their status, practice and lateness. */
export class RosterModel extends PagedModel<RosterView, RosterRow[]> {
  private rows: RosterRow[] = [];

  constructor(private readonly assignmentId: number) {
    super({ phase: 'loading', groups: [], more: false, busy: false, error: null });
  }

  protected fetchPage(page: number) {
    return getRoster(this.assignmentId, page);
  }
  protected count(rows: RosterRow[]) {
    return rows.length;
  }
  protected shown(rows: RosterRow[]) {
    this.rows = rows;
    return { groups: groupByPart(rows) };
  }
  protected added(rows: RosterRow[]) {
    // Grouping starts again from the whole list, so a part split across two pages stays one group.
    this.rows = [...this.rows, ...unseen(this.rows, rows, (r) => r.userId)];
    return { groups: groupByPart(this.rows) };
  }
}
