import { createElement, type ReactElement, useEffect, useSyncExternalStore } from 'react';

import { type NoticeDuration, type NoticeHostComponent, NOTICE_DELAY_MS, type Notices } from './types';

/**
 * The browser's notices arrive with the chunk fetched after the first paint (the toast library is not in the
 * first bundle); until then the texts wait here, in order, and nothing is lost.
 */
let real: Notices | null = null;
let realHost: ReactElement | null = null;
// The toast library drops a notice shown before its host is drawn.
let hostDrawn = false;
const waiting: { text: string; duration?: NoticeDuration }[] = [];
const listeners = new Set<() => void>();

export const notices: Notices = {
  showLater(text, duration, delayMs = NOTICE_DELAY_MS) {
    setTimeout(() => notices.show(text, duration), delayMs);
  },
  show(text, duration) {
    if (real && hostDrawn) real.show(text, duration);
    else waiting.push({ text, duration });
  },
};

/** Called once by the later chunk with the toast service and its host. */
export function provideNotices(service: Notices, Host: NoticeHostComponent): void {
  real = service;
  realHost = createElement(Host);
  listeners.forEach((listener) => listener());
}

function hostIsDrawn() {
  hostDrawn = true;
  for (const { text, duration } of waiting.splice(0)) real?.show(text, duration);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

export const NoticeHost: NoticeHostComponent = () => {
  const host = useSyncExternalStore(
    subscribe,
    () => realHost,
    () => null,
  );
  useEffect(() => {
    if (host) hostIsDrawn();
  }, [host]);
  return host;
};

export * from './types';
