import { useCallback, useRef, useState } from 'react';

/**
 * The busy state of a form whose overlay takes every touch while one request runs. `run` starts an action unless
 * one is running (a second press before the next drawing included); the action calls `done` when the overlay is to
 * go, which may be before its notices or never, when the screen is left instead.
 */
export function useBusy(initiallyBusy = false) {
  const [busy, setBusy] = useState(initiallyBusy);
  const running = useRef(initiallyBusy);
  const done = useCallback(() => {
    running.current = false;
    setBusy(false);
  }, []);
  const run = useCallback(
    (action: (done: () => void) => unknown) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void action(done);
    },
    [done],
  );
  return { busy, run, done };
}
