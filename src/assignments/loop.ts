import { useEffect, useSyncExternalStore } from 'react';

import { Listeners } from '@/core/observable';
import { useStore } from '@/core/store';
import { log } from '@/platform/log';

import { getMembership, getUnread, joinChoir, loopFailure, setPart, type Membership } from './api';
import { submitQueue } from './submitQueue';

/**
 * The choir's loop as the signed-in account has it: `unknown` until the service answered, `hidden` where the
 * service has no such feature (404), `ready` with the membership and the unread count.
 */
export interface LoopView {
  phase: 'unknown' | 'hidden' | 'ready';
  membership: Membership | null;
  unread: number;
}

const UNKNOWN: LoopView = { phase: 'unknown', membership: null, unread: 0 };
/** The drawer's count follows new assignments and feedback this often while the app is open. */
export const UNREAD_POLL_MS = 60_000;

class LoopState {
  private view: LoopView = UNKNOWN;
  private account: string | null = null;
  private asking: Promise<void> | null = null;
  private readonly listeners = new Listeners();

  readonly subscribe = this.listeners.subscribe;
  getView = (): LoopView => this.view;

  /** A new account starts from nothing; the same one keeps what it had. */
  signedIn(account: string | null): void {
    if (account === this.account) return;
    this.account = account;
    this.asking = null;
    this.set(UNKNOWN);
  }

  /** Asks the membership and the count again; a 404 of the membership hides the feature for this account. */
  refresh(): Promise<void> {
    if (this.account === null) return Promise.resolve();
    if (this.asking) return this.asking;
    const account = this.account;
    const asking = (async () => {
      try {
        const membership = await getMembership();
        let unread = 0;
        // a count that did not come keeps the one shown; the next poll asks again
        if (membership.state === 'approved') unread = await getUnread().catch(() => this.view.unread);
        if (this.account === account) this.set({ phase: 'ready', membership, unread });
      } catch (error) {
        const failure = loopFailure(error);
        if (this.account !== account) return;
        if (failure.kind === 'missing') this.set({ ...UNKNOWN, phase: 'hidden' });
        else log.warn(`choir membership not read: ${failure.kind}`);
      }
    })().finally(() => {
      if (this.asking === asking) this.asking = null;
    });
    this.asking = asking;
    return asking;
  }

  /** "Join": the membership the service answers replaces the one shown; a refusal is thrown for its text. */
  async join(code: string): Promise<Membership> {
    const membership = await joinChoir(code.trim());
    this.set({ phase: 'ready', membership, unread: 0 });
    return membership;
  }

  async choosePart(partName: string): Promise<void> {
    await setPart(partName);
    const m = this.view.membership;
    if (m) this.set({ ...this.view, membership: { ...m, partName } });
  }

  /** One assignment fewer is new to the member. */
  read(): void {
    void this.refresh();
  }

  private set(view: LoopView) {
    this.view = view;
    this.listeners.notify();
  }
}

export const loop = new LoopState();

const accountOf = (user: { id?: unknown; email?: unknown } | null) =>
  user ? String(user.id ?? user.email ?? '') : null;

/** The loop of the signed-in account, asked once it signs in and then every UNREAD_POLL_MS. */
export function useLoop(): LoopView {
  const account = useStore((state) => accountOf(state.auth.user));
  useEffect(() => {
    loop.signedIn(account);
    if (account === null) return;
    void loop.refresh();
    // What waited offline (or from before a restart) goes now.
    submitQueue.start();
    const timer = setInterval(() => void loop.refresh(), UNREAD_POLL_MS);
    return () => clearInterval(timer);
  }, [account]);
  return useSyncExternalStore(loop.subscribe, loop.getView, loop.getView);
}

/** The drawer's label for the Assignments item. */
export function assignmentsLabel(view: LoopView): string {
  return view.unread > 0 ? `Assignments, ${view.unread} new` : 'Assignments';
}

/** Whether the drawer offers Assignments: a service that has the loop, and a director or an approved member. */
export function assignmentsOffered(view: LoopView): boolean {
  const m = view.membership;
  return view.phase === 'ready' && m !== null && (m.role === 'director' || m.state === 'approved');
}
