import { useRef } from 'react';

import type { PickerItem } from './model';

const contentOf = (items: PickerItem[]) => items.map((item) => `${item.value}\u0000${item.label}`).join('\u0001');

/**
 * A key for a picker that changes whenever its list is replaced or its choice is set from outside (a reset,
 * a restored selection), so that the browser gets a fresh select. Some engines remember the last index the
 * user chose across such changes and then drop a choice of that same index in the new list.
 */
export function usePickerKey(items: PickerItem[], shown: string) {
  const content = contentOf(items);
  const state = useRef({ content, shown, chosen: shown, generation: 0 });
  const seen = state.current;
  if (seen.content !== content || (seen.shown !== shown && shown !== seen.chosen)) seen.generation += 1;
  seen.content = content;
  seen.shown = shown;
  return {
    key: String(seen.generation),
    /** Call with the value the user chose, before it comes back as the shown value. */
    chosen(value: string) {
      seen.chosen = value;
    },
  };
}
