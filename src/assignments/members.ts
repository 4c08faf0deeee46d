/*
 * Keeps the choir's approved members as a paged list and changes a member's part. PagedModel is
 * handed the page request, the part names fetched on opening, and the ways a first and a later
 * page enter the view.
 */
import { getMembers, getParts, loopFailure, setPart, type Member } from './api';
import { PagedModel, unseen, type Paged } from './pages';

export const MEMBERS_TITLE = 'Choir members';
export const partLabel = (m: Member) => `Part of ${m.firstName} ${m.lastName}`;

export interface MembersView extends Paged {
  members: Member[];
  parts: string[];
}

/** The director's list of the choir's approved members, where each one's part can be changed. */
export class MembersModel extends PagedModel<MembersView, Member[]> {
  constructor() {
    super({ phase: 'loading', members: [], parts: [], more: false, busy: false, error: null });
  }

  protected fetchPage(page: number) {
    return getMembers('approved', page);
  }
  protected async opening() {
    return { parts: await getParts() };
  }
  protected count(rows: Member[]) {
    return rows.length;
  }
  protected shown(members: Member[]) {
    return { members };
  }
  /**
   * A member who moved between pages can arrive twice, so rows whose userId is already listed are
   * dropped before appending.
   */
  protected added(rows: Member[]) {
    return { members: [...this.view.members, ...unseen(this.view.members, rows, (m) => m.userId)] };
  }

  /** A member's part changes at once on the screen, and back when the service refuses. */
  choosePart = async (member: Member, part: string | null): Promise<void> => {
    if (part === null || part === member.partName) return;
    const was = member.partName;
    // Maps the list as it is at that moment, not a saved copy, so a rollback keeps pages added
    // meanwhile.
    const swap = (partName: string | null) =>
      this.set({ members: this.view.members.map((m) => (m.userId === member.userId ? { ...m, partName } : m)) });
    swap(part);
    this.set({ error: null });
    try {
      await setPart(part, member.userId);
    } catch (error) {
      swap(was);
      this.set({ error: loopFailure(error).text });
    }
  };
}
