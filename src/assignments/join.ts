import { useEffect, useState, useSyncExternalStore } from 'react';

import { Listeners } from '@/core/observable';
import { launchLink } from '@/platform/launchLink';
import { log } from '@/platform/log';

import { getParts, loopFailure } from './api';
import { loop, type LoopView } from './loop';

export const JOIN_TITLE = 'Join your choir';
export const CODE_PLACEHOLDER = 'Invitation code';
export const JOIN_LABEL = 'Join';
export const WAITING_APPROVAL = "Waiting for the director's approval";
export const PART_LABEL = 'Your voice part';
export const CODE_MISSING = 'Please enter the invitation code.';

/**
 * The join panel of Home and Profile: `hidden` (no such service, a director, or on Home a member with a part),
 * `join` (no choir: the code field), `joining`, `pending` (the wait, with the part picker), `member` (approved:
 * the part picker).
 */
export interface JoinView {
  phase: 'hidden' | 'join' | 'joining' | 'pending' | 'member';
  code: string;
  error: string | null;
  parts: string[];
  part: string | null;
  choirName: string;
}

/** The panel as the loop's view makes it; `always` keeps the part picker of an approved member (Profile). */
export function joinPhase(view: LoopView, always: boolean): JoinView['phase'] {
  const m = view.membership;
  if (view.phase !== 'ready' || !m || m.role === 'director') return 'hidden';
  if (m.state === 'none') return 'join';
  if (m.state === 'pending') return 'pending';
  return always || m.partName === null ? 'member' : 'hidden';
}

/** A member picks the part they sing while waiting too, so the director sees it when approving. */
export const pickingPart = (phase: JoinView['phase']) => phase === 'pending' || phase === 'member';

export class JoinPanel {
  private code = '';
  private error: string | null = null;
  private joining = false;
  private parts: string[] = [];
  private partsAsked = false;
  private view: JoinView | null = null;
  private readonly listeners = new Listeners();
  readonly subscribe = (listener: () => void) => {
    const off = this.listeners.subscribe(listener);
    const offLoop = loop.subscribe(listener);
    return () => {
      off();
      offLoop();
    };
  };

  constructor(private readonly always: boolean) {}

  getView = (): JoinView => {
    const lv = loop.getView();
    const phase = this.joining ? 'joining' : joinPhase(lv, this.always);
    const m = lv.membership;
    const next: JoinView = {
      phase,
      code: this.code,
      error: this.error,
      parts: this.parts,
      part: m?.partName ?? null,
      choirName: m?.choirName ?? '',
    };
    const v = this.view;
    if (
      v &&
      v.phase === next.phase &&
      v.code === next.code &&
      v.error === next.error &&
      v.parts === next.parts &&
      v.part === next.part &&
      v.choirName === next.choirName
    )
      return v;
    this.view = next;
    if (pickingPart(phase) && !this.partsAsked) void this.loadParts();
    return next;
  };

  /** The `?join=` link the app was opened with fills the field in, unless something was typed already. */
  async fillFromLink(): Promise<void> {
    // an address that cannot be read has no code to offer
    const code = await launchLink.param('join').catch(() => null);
    if (code && this.code === '') this.setCode(code.trim());
  }

  setCode = (code: string): void => {
    this.code = code;
    this.error = null;
    this.listeners.notify();
  };

  join = async (): Promise<void> => {
    if (this.joining) return;
    if (this.code.trim() === '') {
      this.error = CODE_MISSING;
      this.listeners.notify();
      return;
    }
    this.joining = true;
    this.error = null;
    this.listeners.notify();
    try {
      await loop.join(this.code);
      this.code = '';
    } catch (error) {
      this.error = loopFailure(error).text;
    } finally {
      this.joining = false;
      this.listeners.notify();
    }
  };

  choosePart = async (part: string): Promise<void> => {
    if (!part) return;
    this.error = null;
    try {
      await loop.choosePart(part);
    } catch (error) {
      this.error = loopFailure(error).text;
    }
    this.listeners.notify();
  };

  private async loadParts(): Promise<void> {
    this.partsAsked = true;
    try {
      this.parts = await getParts();
    } catch (error) {
      this.partsAsked = false;
      log.warn(`choir parts not read: ${loopFailure(error).kind}`);
    }
    this.listeners.notify();
  }
}

export function useJoinPanel(always: boolean): { view: JoinView; panel: JoinPanel } {
  const [panel] = useState(() => new JoinPanel(always));
  useEffect(() => {
    void panel.fillFromLink();
  }, [panel]);
  const view = useSyncExternalStore(panel.subscribe, panel.getView, panel.getView);
  return { view, panel };
}
