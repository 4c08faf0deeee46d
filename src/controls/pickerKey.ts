import { useCallback, useState } from 'react';

/** One entry of a picker; values are texts so that every platform's picker reports them alike. */
export interface PickerItem {
  label: string;
  value: string;
}

const contentOf = (items: PickerItem[]) => items.map((item) => `${item.value}\u0000${item.label}`).join('\u0001');

/**
 * A key for a picker that changes whenever its list is replaced or its choice is set from outside (a reset,
 * a restored selection), so that the browser gets a fresh select. Some engines remember the last index the
 * user chose across such changes and then drop a choice of that same index in the new list.
 */
export function usePickerKey(items: PickerItem[], shown: string) {
  const content = contentOf(items);
  const [seen, setSeen] = useState({ content, shown, chosen: shown, generation: 0 });
  const changed = seen.content !== content || seen.shown !== shown;
  const replaced = seen.content !== content || shown !== seen.chosen;
  const generation = changed && replaced ? seen.generation + 1 : seen.generation;
  if (changed) setSeen({ content, shown, chosen: seen.chosen, generation });
  /** Call with the value the user chose, in the same event that makes it the shown value. */
  const chosen = useCallback((value: string) => setSeen((was) => ({ ...was, chosen: value })), []);
  return { key: String(generation), chosen };
}
