import type { EarlyForm, Predrawn } from './types';

let form: { typed: Record<string, string>; pressed: string[] } | null = null;
let takenOver = 0;

export const predrawn: Predrawn = {
  early(): EarlyForm | null {
    if (!form) return null;
    const { typed, pressed } = form;
    return { typed: (label) => typed[label] ?? '', pressed: () => [...pressed] };
  },
  takeOver() {
    if (form) takenOver += 1;
    form = null;
  },
};

export const fake = {
  /** A pre-drawn page on which the user typed these texts and pressed these buttons. */
  set(typed: Record<string, string>, pressed: string[] = []) {
    form = { typed: { ...typed }, pressed: [...pressed] };
  },
  /** How often a pre-drawn form was taken over. */
  takenOver: () => takenOver,
  reset() {
    form = null;
    takenOver = 0;
  },
};

export * from './types';
