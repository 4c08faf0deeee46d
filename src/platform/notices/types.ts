import type { ComponentType } from 'react';

export type NoticeDuration = 'short' | 'long';

/** Toast notices. */
export interface Notices {
  /** Shows a notice; without a duration the service default (short) applies. */
  show(text: string, duration?: NoticeDuration): void;
}

/** Drawn once at the root so that notices have a place to appear. */
export type NoticeHostComponent = ComponentType<object>;
