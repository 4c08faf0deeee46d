import { useEffect, useState, useSyncExternalStore } from 'react';

import { scoreView } from '@/platform/scoreView';

import type { BarMap } from './barMap';
import { cursorAt, type ScoreHost } from './follow';
import { ScoreSession } from './session';

/** The score session of a screen, told of the chosen song. */
export function useScore(songId: string | number | null) {
  const [session] = useState(() => new ScoreSession());
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const chosen = songId === null || songId === 0 || songId === '' ? null : String(songId);
  useEffect(() => session.chooseSong(chosen), [session, chosen]);
  return { session, state };
}

/** The written bar under the cursor, read from the track's position on every drawn frame while shown. */
export function useBarCursor(map: BarMap | null, host: ScoreHost, shown: boolean): number | null {
  const [bar, setBar] = useState<number | null>(null);
  useEffect(() => {
    if (!map || !shown) return;
    const follow = () => setBar(cursorAt(map, host.position()).bar);
    follow();
    return scoreView.everyFrame(follow);
  }, [map, host, shown]);
  return map && shown ? (bar ?? map.bars[0]) : null;
}
