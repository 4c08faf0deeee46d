import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { MixSession } from './session';

export function useChoirMix() {
  const [session] = useState(() => new MixSession());
  const view = useSyncExternalStore(session.subscribe, session.state);
  useEffect(() => () => session.dispose(), [session]);
  useFocusEffect(
    useCallback(() => {
      void session.loadCourses();
      // a take deleted by its singer while the screen was away leaves the mix
      void session.refresh();
    }, [session]),
  );
  return { view, session };
}
