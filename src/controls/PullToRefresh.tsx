import type { PullToRefreshProps } from './pullToRefreshTypes';

/** Phones pull with the list's own refresh control; nothing to add around it. */
export function PullToRefresh({ children }: PullToRefreshProps) {
  return children;
}
