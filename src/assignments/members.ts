import { Listeners } from '@/core/observable';

import { getMembers, getParts, loopFailure, PAGE, setPart, type Member } from './api';

export const MEMBERS_TITLE = 'Choir members';
export const partLabel = (m: Member) => `Part of ${m.firstName} ${m.lastName}`;

export interface MembersView {
  phase: 'loading' | 'ready' | 'failed';
  members: Member[];
  parts: string[];
  more: boolean;
  busy: boolean;
  error: string | null;
}

/** The director's list of the choir's approved members, where each one's part can be changed. */
export class MembersModel {
  private view: MembersView = { phase: 'loading', members: [], parts: [], more: false, busy: false, error: null };
  private page = 0;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  getView = (): MembersView => this.view;

  async load(): Promise<void> {
    try {
      const [members, parts] = await Promise.all([getMembers('approved', 1), getParts()]);
      this.page = 1;
      this.set({ phase: 'ready', members, parts, more: members.length >= PAGE, error: null });
    } catch (error) {
      this.set({ phase: 'failed', error: loopFailure(error).text });
    }
  }

  loadMore = async (): Promise<void> => {
    if (!this.view.more || this.view.busy) return;
    this.set({ busy: true });
    try {
      const rows = await getMembers('approved', this.page + 1);
      this.page += 1;
      const known = new Set(this.view.members.map((m) => m.userId));
      this.set({
        busy: false,
        members: [...this.view.members, ...rows.filter((m) => !known.has(m.userId))],
        more: rows.length >= PAGE,
      });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  /** A member's part changes at once on the screen, and back when the service refuses. */
  choosePart = async (member: Member, part: string | null): Promise<void> => {
    if (part === null || part === member.partName) return;
    const was = member.partName;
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

  private set(patch: Partial<MembersView>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}
