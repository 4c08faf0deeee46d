import { queued } from './queue';
import type { Page } from './types';

/** A phone runs one instance of the app: work under a name runs one at a time within it, and no one leaves a page. */
export const page: Page = {
  exclusive: queued,
  announce() {},
  onAnnounce: () => () => undefined,
  holdLeaving: () => () => undefined,
};

export * from './types';
