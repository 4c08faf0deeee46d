import type { ComponentType } from 'react';

export type NoticeDuration = 'short' | 'long';

/** Most notices follow a change on the screen (an overlay gone, a move) and wait this long, so it is seen first. */
export const NOTICE_DELAY_MS = 200;

/** Toast notices. */
export interface Notices {
  /** Shows a notice; without a duration the service default (short) applies. */
  show(text: string, duration?: NoticeDuration): void;
  /** Shows a notice after `delayMs`, NOTICE_DELAY_MS unless told. */
  showLater(text: string, duration?: NoticeDuration, delayMs?: number): void;
}

/** Drawn once at the root so that notices have a place to appear. */
export type NoticeHostComponent = ComponentType<object>;
