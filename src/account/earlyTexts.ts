import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { type EarlyScreenName, predrawn } from '@/platform/predrawn';

/**
 * The texts of a screen's fields, by their accessibility labels. The page may have drawn its own frame of the
 * screen before the app had it (a link pressed on the pre-drawn Login): what was typed there, up to the moment
 * the screen is drawn, is where the fields start, and the frame then hands the keyboard over. A press on one of
 * the frame's buttons is made again on the screen's own (`presses`, by label), in order, once the taken-over
 * texts are the screen's.
 */
export function useEarlyTexts<Label extends string>(
  name: EarlyScreenName,
  labels: readonly Label[],
  presses: Record<string, () => void> = {},
) {
  const [early] = useState(() => predrawn.screen(name));
  const [texts, setTexts] = useState(
    () => Object.fromEntries(labels.map((label) => [label, early?.typed(label) ?? ''])) as Record<Label, string>,
  );
  // The frame's presses, with the texts they were made on.
  const pending = useRef<{ presses: string[]; texts: Record<Label, string> } | null>(null);
  useLayoutEffect(() => {
    if (!early) return;
    // Typed between the first drawing and now (the drawing of a screen that came late may be spread over frames).
    const late = Object.fromEntries(labels.map((label) => [label, early.typed(label)])) as Record<Label, string>;
    const pressed = early.pressed();
    if (pressed.length > 0) pending.current = { presses: pressed, texts: late };
    // The page's fields are outside React: read once more before the frame goes, and drawn before the next paint.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (labels.some((label) => late[label] !== texts[label])) setTexts(late);
    early.handOver();
    // Once, when the screen is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [early]);
  const [, redraw] = useState(0);
  // After every drawing on purpose: it does nothing once no press is left.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    const due = pending.current;
    // Made with this drawing's handlers only once they see the frame's texts; one press a drawing, so that each
    // sees what the one before it changed (the box ticked before "Get started").
    if (!due || labels.some((label) => due.texts[label] !== texts[label])) return;
    const [label, ...rest] = due.presses;
    pending.current = rest.length > 0 ? { ...due, presses: rest } : null;
    presses[label]?.();
    if (rest.length > 0) redraw((n) => n + 1);
  });
  const setText = useCallback((label: Label, text: string) => setTexts((now) => ({ ...now, [label]: text })), []);
  return { texts, setText };
}
