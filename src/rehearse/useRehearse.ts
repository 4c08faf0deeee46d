/*
 * Ties one rehearse object to a React screen. Its model and the part download are stores outside
 * React, so a change in either's view draws the screen again, while mounting and focus drive the
 * object's life.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { moveTo } from '@/routes/moveTo';
import type { ScoreHost } from '@/score/follow';

import { partDownload } from './partDownload';
import { createRehearse } from './rehearse';

export function useRehearse() {
  const navigation = useNavigation();
  // Made once per mounted screen; a plain call would build a new model at each render.
  const [rehearse] = useState(() => createRehearse({ leave: () => moveTo(navigation, 'Home') }));
  const view = useSyncExternalStore(rehearse.model.subscribe, rehearse.model.getView);
  const [part] = useState(() => partDownload(rehearse.model));
  const download = useSyncExternalStore(part.subscribe, part.getView);
  // A refused seek leaves the thumb where it was let go; drawing the slider anew puts it back on the count.
  const [sliderKey, setSliderKey] = useState(0);
  const [scoreHost] = useState<ScoreHost>(() => ({
    // The lease is looked up at each call, so a later one is followed; null while none is active.
    position: () => (rehearse.model.deck.lease?.active ? rehearse.model.deck.lease.position() : null),
    seek: (seconds) => rehearse.handlers.slide(seconds),
    loopMark: (which, seconds) => rehearse.handlers.loopMark(which, seconds),
  }));

  useEffect(() => {
    rehearse.mount();
    return () => rehearse.destroy();
  }, [rehearse]);

  // This effect reruns when its callback changes, so without useCallback each render would blur
  // and refocus.
  useFocusEffect(
    useCallback(() => {
      rehearse.focus();
      return () => rehearse.blur();
    }, [rehearse]),
  );

  const slide = useCallback(
    (value: number) => {
      if (!rehearse.handlers.slide(value)) setSliderKey((k) => k + 1);
    },
    [rehearse],
  );

  return {
    view,
    handlers: rehearse.handlers,
    calibration: rehearse.calibration,
    liveMicrophone: rehearse.liveMicrophone,
    slide,
    sliderKey,
    download,
    cancelDownload: part.cancel,
    scoreHost,
  };
}
