import type { NavigationProp } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { RouteParams } from '@/routes/routes';
import { keepAwake } from '@/platform/keepAwake';

import type { ListOptions } from './listState';
import { TrackListModel } from './trackListModel';

/** The navigation handle of the host screen, as much of it as the list uses. */
export type ListNav = Pick<NavigationProp<RouteParams>, 'addListener' | 'navigate' | 'getState'>;

let lists = 0;

/** One list for the life of its host screen: fetched on every focus, awake while it exists, silent once gone. */
export function useTrackList(options: ListOptions, nav?: ListNav) {
  const [model] = useState(() => new TrackListModel(options));
  const state = useSyncExternalStore(model.subscribe, model.state, model.state);

  useEffect(() => {
    lists += 1;
    const tag = `track-list-${lists}`;
    keepAwake.activate(tag);
    const unsubscribe = nav?.addListener('focus', model.onNavRender);
    return () => {
      unsubscribe?.();
      keepAwake.deactivate(tag);
      model.destroy();
    };
  }, [model, nav]);

  return { model, state };
}
