import { useCallback, useLayoutEffect, useState } from 'react';

import { type EarlyScreenName, predrawn } from '@/platform/predrawn';

/**
 * The texts of a screen's fields, by their accessibility labels. The page may have drawn its own frame of the
 * screen before the app had it (a link pressed on the pre-drawn Login): what was typed there, up to the moment
 * the screen is drawn, is where the fields start, and the frame then hands the keyboard over.
 */
export function useEarlyTexts<Label extends string>(name: EarlyScreenName, labels: readonly Label[]) {
  const [early] = useState(() => predrawn.screen(name));
  const [texts, setTexts] = useState(
    () => Object.fromEntries(labels.map((label) => [label, early?.typed(label) ?? ''])) as Record<Label, string>,
  );
  useLayoutEffect(() => {
    if (!early) return;
    // Typed between the first drawing and now (the drawing of a screen that came late may be spread over frames).
    const late = Object.fromEntries(labels.map((label) => [label, early.typed(label)])) as Record<Label, string>;
    // The page's fields are outside React: read once more before the frame goes, and drawn before the next paint.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (labels.some((label) => late[label] !== texts[label])) setTexts(late);
    early.handOver();
    // Once, when the screen is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [early]);
  const setText = useCallback((label: Label, text: string) => setTexts((now) => ({ ...now, [label]: text })), []);
  return { texts, setText };
}
