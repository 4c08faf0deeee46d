import { queued } from './queue';
import type { Page } from './types';

/** One tab in jest: work under a name is queued as on a phone; another tab's announcements come from `fake.fromOtherTab`. */

const listeners = new Map<string, Set<(message?: string) => void>>();
const announced: { topic: string; message?: string }[] = [];
const holds = new Set<{ pagehide?: () => void }>();

export const page: Page = {
  exclusive: (name, work) => queued(name, work),
  announce(topic, message) {
    announced.push({ topic, message });
  },
  onAnnounce(topic, listener) {
    const set = listeners.get(topic) ?? new Set();
    set.add(listener);
    listeners.set(topic, set);
    return () => set.delete(listener);
  },
  holdLeaving(pagehide) {
    const hold = { pagehide };
    holds.add(hold);
    return () => holds.delete(hold);
  },
};

export const fake = {
  /** What this tab announced, oldest first. */
  announced,
  /** Another tab announced `topic`, with `message`. */
  fromOtherTab(topic: string, message?: string) {
    for (const listener of [...(listeners.get(topic) ?? [])]) listener(message);
  },
  /** Whether leaving the page would ask first now. */
  get leavingAsks() {
    return holds.size > 0;
  },
  /** The page goes anyway (a reload or a closed tab): what holds it is told. */
  pageHides() {
    for (const hold of [...holds]) hold.pagehide?.();
  },
  reset() {
    listeners.clear();
    announced.length = 0;
    holds.clear();
  },
};

export * from './types';
