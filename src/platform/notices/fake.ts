import { type NoticeDuration, type NoticeHostComponent, NOTICE_DELAY_MS, type Notices } from './types';

const shown: { text: string; duration: NoticeDuration }[] = [];

export const notices: Notices = {
  showLater(text, duration, delayMs = NOTICE_DELAY_MS) {
    setTimeout(() => notices.show(text, duration), delayMs);
  },
  show(text, duration = 'short') {
    shown.push({ text, duration });
  },
};

export const NoticeHost: NoticeHostComponent = () => null;

export const fake = {
  /** Every notice shown, in order, with its duration ('short' when none was given). */
  shown,
  /** The texts alone. */
  texts: () => shown.map((n) => n.text),
  reset() {
    shown.length = 0;
  },
};

export * from './types';
