/*
 * Keeps the state behind the list of assignments and publishes it as a view object that is
 * replaced, not altered, on each change. load starts over from page 1 and, for a director, also
 * fetches the invitation and the waiting members; loadMore then appends further pages. For a
 * member, load also starts a forced refresh of assignedTracks and marks the listed rows as read,
 * without waiting for either. loadMore, decide and renew share one busy flag, so only one of them
 * runs at a time.
 */
import { Listeners } from '@/core/observable';
import { log } from '@/platform/log';

import {
  markRead,
  decideMember,
  getAssignments,
  getInvitation,
  getMembers,
  loopFailure,
  PAGE,
  renewInvitation,
  type Assignment,
  type Invitation,
  type Member,
} from './api';
import { assignedTracks } from './assigned';
import { loop } from './loop';
import { practise } from './practiseTarget';

export const INVITE_TITLE = 'Invite singers';
export const WAITING_TITLE = 'Waiting to join';
export const NEW_ASSIGNMENT = 'New assignment';
export const NO_ASSIGNMENTS = 'No assignments yet';
export const MORE = 'More';
export const RENEW = 'Renew code';
export const GRID = 'Statuses of all members';
export const invitationText = (code: string) => `Invitation code: ${code}`;
export const approveLabel = (m: Member) => `Approve ${m.firstName} ${m.lastName}`;
export const declineLabel = (m: Member) => `Decline ${m.firstName} ${m.lastName}`;

export interface AssignmentsView {
  phase: 'loading' | 'ready' | 'failed';
  director: boolean;
  rows: Assignment[];
  /** Another page may follow. */
  more: boolean;
  invitation: Invitation | null;
  pending: Member[];
  busy: boolean;
  error: string | null;
}

/**
 * Shared by all instances as their starting view, which works because set copies the view before
 * changing it.
 */
const INITIAL: AssignmentsView = {
  phase: 'loading',
  director: false,
  rows: [],
  more: false,
  invitation: null,
  pending: [],
  busy: false,
  error: null,
};

/** The Assignments screen: the list of assignments, and for a director the invitation and the joins waiting. */
export class AssignmentsModel {
  private view: AssignmentsView = INITIAL;
  private readonly listeners = new Listeners();
  private page = 0;
  private run = 0;

  readonly subscribe = this.listeners.subscribe;
  getView = (): AssignmentsView => this.view;

  /** Every focus: the first page again, and for a director what belongs to the choir. */
  async load(): Promise<void> {
    // Numbers this load, so that when a later one starts meanwhile, the results or error of this
    // one are dropped.
    const run = ++this.run;
    // Awaited first because the role read on the next line decides what else is fetched.
    await loop.refresh();
    const director = loop.getView().membership?.role === 'director';
    try {
      const rows = await getAssignments(1);
      let invitation: Invitation | null = null;
      let pending: Member[] = [];
      if (director) {
        // If either request fails the whole load fails, even though the assignments have already
        // arrived.
        [invitation, pending] = await Promise.all([getInvitation(), this.allPending()]);
      }
      if (run !== this.run) return;
      this.page = 1;
      // A full page of 20 means another may follow; 13 rows mean the end. With exactly 20 in
      // total, more stays true until loadMore gets an empty page.
      this.set({ phase: 'ready', director, rows, more: rows.length >= PAGE, invitation, pending, error: null });
      if (!director) {
        void assignedTracks.refresh(true);
        void this.seen(rows);
      }
    } catch (error) {
      // The patch leaves rows alone, so a failed reload keeps the earlier list in the view.
      if (run === this.run) this.set({ phase: 'failed', director, error: loopFailure(error).text });
    }
  }

  loadMore = async (): Promise<void> => {
    if (!this.view.more || this.view.busy) return;
    this.set({ busy: true });
    try {
      const rows = await getAssignments(this.page + 1);
      // Advanced only after the page has arrived, so a retry after a failure asks for the same
      // page.
      this.page += 1;
      // Rows can shift between requests: if one is added at the top after page 1 was read, the
      // last row of page 1 comes again as the first of page 2. Known ids are skipped to avoid
      // showing it twice.
      const known = new Set(this.view.rows.map((r) => r.id));
      this.set({
        busy: false,
        rows: [...this.view.rows, ...rows.filter((r) => !known.has(r.id))],
        more: rows.length >= PAGE,
      });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  decide = async (member: Member, approve: boolean): Promise<void> => {
    if (this.view.busy) return;
    this.set({ busy: true, error: null });
    try {
      await decideMember(member.userId, approve);
      this.set({ busy: false, pending: this.view.pending.filter((m) => m.userId !== member.userId) });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  renew = async (): Promise<void> => {
    if (this.view.busy) return;
    this.set({ busy: true, error: null });
    try {
      // The await finishes before set is called, so busy stays true until the new invitation is
      // there.
      this.set({ busy: false, invitation: await renewInvitation() });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  /** What the member sees listed is no longer new; feedback stays new until it is opened. */
  private async seen(rows: Assignment[]): Promise<void> {
    const fresh = rows.filter((a) => a.unread && a.submissionId === null);
    if (fresh.length === 0) return;
    // Each call catches its own failure, so one that fails neither stops the others nor keeps
    // loop.read from running.
    await Promise.all(
      fresh.map((a) =>
        markRead(a.id).catch((error) => log.warn(`assignment not marked read: ${loopFailure(error).kind}`)),
      ),
    );
    loop.read();
  }

  /** The joins waiting, page after page (a choir has few at a time). */
  private async allPending(): Promise<Member[]> {
    const all: Member[] = [];
    // Stops at the first short page: 45 waiting members take three requests (20, 20, 5). The limit
    // of ten pages caps the list at 200.
    for (let page = 1; page <= 10; page += 1) {
      const rows = await getMembers('pending', page);
      all.push(...rows);
      if (rows.length < PAGE) break;
    }
    return all;
  }

  private set(patch: Partial<AssignmentsView>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}

/** "Practise": Record/Rehearse is to open on the song with the member's part chosen. */
export function practiseAssignment(a: Assignment): void {
  // Ids are numbers in an Assignment but are handed over as strings. partName is null while the
  // member has no part or the membership is not loaded.
  practise({
    courseId: String(a.courseId),
    songId: String(a.backingTracksId),
    partName: loop.getView().membership?.partName ?? null,
  });
}
