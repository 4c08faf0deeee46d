import { Listeners } from '@/core/observable';
import { log } from '@/platform/log';

import {
  addComment,
  getSubmission,
  loopFailure,
  markRead,
  setVerdict,
  STATUS_TEXT,
  type Comment,
  type Submission,
  type Verdict,
} from './api';
import { loop } from './loop';
import { TakePlayer } from './takePlayer';

export const TAKE_DELETED = 'The take was deleted';
export const ADD_COMMENT = 'Add comment';
export const COMMENT_PLACEHOLDER = 'Comment';
export const SAVE_COMMENT = 'Save comment';
export const APPROVE = 'Approve';
export const NEEDS_WORK = 'Needs work';
export const NO_COMMENTS = 'No comments yet';

/** "m:ss" of a moment in milliseconds. */
export function momentText(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The comment's button: "Play from 0:02: Breathe before the high note". */
export const commentLabel = (c: Comment) => `Play from ${momentText(c.atMs)}: ${c.text}`;

export interface ReviewView {
  /** `loading`, `ready` (the take can be played), `deleted` (the take is gone, comments still shown), `failed`. */
  phase: 'loading' | 'ready' | 'deleted' | 'failed';
  submission: Submission | null;
  /** The comment being written and the moment it is pinned to (ms); null while no comment is being added. */
  draft: { atMs: number; text: string } | null;
  busy: boolean;
  error: string | null;
  statusText: string;
}

/**
 * One submission opened: the director's review (comments at the player's position, a verdict) or the member's
 * feedback (the verdict and the comments, each of which plays the take with its track from its moment).
 */
export class ReviewSession {
  private view: ReviewView = {
    phase: 'loading',
    submission: null,
    draft: null,
    busy: false,
    error: null,
    statusText: '',
  };
  private readonly listeners = new Listeners();
  player: TakePlayer | null = null;
  private alive = true;

  readonly subscribe = this.listeners.subscribe;
  getView = (): ReviewView => this.view;

  constructor(
    private readonly submissionId: number,
    readonly director: boolean,
  ) {}

  async load(): Promise<void> {
    try {
      const s = await getSubmission(this.submissionId);
      if (!this.alive) return;
      if (!s.takeDeleted && s.songLink && !this.player) {
        this.player = new TakePlayer({
          key: `${s.id}`,
          songLink: s.songLink,
          backingTracksId: s.backingTracksId,
          trackId: s.trackId,
          durationMs: s.durationMs,
        });
        this.player.subscribe(() => this.listeners.notify());
      }
      this.set({
        phase: s.takeDeleted || !s.songLink ? 'deleted' : 'ready',
        submission: s,
        statusText: STATUS_TEXT[s.status],
        error: null,
      });
      // The member has now seen the verdict and comments.
      if (!this.director) {
        await markRead(s.assignmentId).catch((error) =>
          log.warn(`feedback not marked read: ${loopFailure(error).kind}`),
        );
        loop.read();
      }
    } catch (error) {
      if (this.alive) this.set({ phase: 'failed', error: loopFailure(error).text });
    }
  }

  /** A comment's button: the take with its track from that moment. */
  playComment = (c: Comment): void => {
    void this.player?.playFrom(c.atMs / 1000);
  };

  /** "Add comment": pinned at the position the player is at now. */
  startComment = (): void => {
    const position = this.player?.getView().position ?? 0;
    const max = this.view.submission?.durationMs ?? 0;
    this.set({ draft: { atMs: Math.min(Math.round(position * 1000), max), text: '' }, error: null });
  };

  setDraft = (text: string): void => {
    if (this.view.draft) this.set({ draft: { ...this.view.draft, text } });
  };

  saveComment = async (): Promise<void> => {
    const s = this.view.submission;
    const draft = this.view.draft;
    if (!s || !draft || this.view.busy) return;
    this.set({ busy: true, error: null });
    try {
      const c = await addComment(s.id, draft.atMs, draft.text.trim());
      const comments = [...s.comments, c].sort((a, b) => a.atMs - b.atMs);
      this.set({ busy: false, draft: null, submission: { ...s, comments } });
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  verdict = async (v: Verdict): Promise<void> => {
    const s = this.view.submission;
    if (!s || this.view.busy) return;
    this.set({ busy: true, error: null });
    try {
      const status = await setVerdict(s.id, v);
      this.set({ busy: false, submission: { ...s, verdict: v, status }, statusText: STATUS_TEXT[status] });
      loop.read();
    } catch (error) {
      this.set({ busy: false, error: loopFailure(error).text });
    }
  };

  dispose(): void {
    this.alive = false;
    this.player?.dispose();
    this.listeners.clear();
  }

  private set(patch: Partial<ReviewView>) {
    this.view = { ...this.view, ...patch };
    this.listeners.notify();
  }
}
