import type { ReactElement } from 'react';

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Whether the list inside stands at its top, where a pull starts. */
  atTop: () => boolean;
  children: ReactElement;
}
