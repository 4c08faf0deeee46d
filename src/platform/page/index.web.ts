import { queued } from './queue';
import type { Page } from './types';

/**
 * Tabs of the app in one browser share its storage: work under a name takes a Web Lock of that name, so one tab
 * writes at a time (where the browser has no locks, the tab's own queue), and changes are announced on a
 * BroadcastChannel. Leaving while held asks first through the browser's `beforeunload` prompt.
 */

const CHANNEL = 'app-tabs';
let channel: BroadcastChannel | null = null;
const listeners = new Map<string, Set<(message?: string) => void>>();

function open(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<{ topic?: unknown; message?: unknown }>) => {
    const topic = typeof event.data?.topic === 'string' ? event.data.topic : null;
    const message = typeof event.data?.message === 'string' ? event.data.message : undefined;
    if (topic) for (const listener of [...(listeners.get(topic) ?? [])]) listener(message);
  };
  return channel;
}

let holds = 0;
const hidden = new Set<() => void>();
function askFirst(event: BeforeUnloadEvent) {
  event.preventDefault();
  // Older engines show the prompt only when a value is set.
  event.returnValue = '';
}
const onPageHide = () => [...hidden].forEach((told) => told());

export const page: Page = {
  exclusive(name, work) {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks?.request) return queued(name, work);
    return locks.request(name, () => work()) as Promise<Awaited<ReturnType<typeof work>>>;
  },

  announce(topic, message) {
    open()?.postMessage({ topic, message });
  },

  onAnnounce(topic, listener) {
    open();
    const set = listeners.get(topic) ?? new Set();
    set.add(listener);
    listeners.set(topic, set);
    return () => set.delete(listener);
  },

  holdLeaving(pagehide) {
    if (typeof window === 'undefined') return () => undefined;
    if (holds === 0) {
      window.addEventListener('beforeunload', askFirst);
      window.addEventListener('pagehide', onPageHide);
    }
    holds += 1;
    if (pagehide) hidden.add(pagehide);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (pagehide) hidden.delete(pagehide);
      holds -= 1;
      if (holds === 0) {
        window.removeEventListener('beforeunload', askFirst);
        window.removeEventListener('pagehide', onPageHide);
      }
    };
  },
};

export * from './types';
