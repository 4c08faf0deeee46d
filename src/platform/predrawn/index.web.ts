import type { EarlyForm, Predrawn } from './types';

/**
 * The pre-drawn page (scripts/predraw.tsx) sets `__early` before the app's script runs: it records presses on the
 * form's buttons while nothing else answers them, and, for a device that is still signed in, keeps the form hidden
 * (class `early-wait` on the page) so that a form which cannot be used is never shown.
 */
type Early = { pressed: string[]; done: boolean };

const early = (): Early | undefined => (window as unknown as { __early?: Early }).__early;

const field = (label: string) =>
  document.querySelector<HTMLInputElement>(`#root input[aria-label=${JSON.stringify(label)}]`);

export const predrawn: Predrawn = {
  early(): EarlyForm | null {
    const state = early();
    if (!state || state.done) return null;
    return {
      typed: (label) => field(label)?.value ?? '',
      pressed: (label) => state.pressed.includes(label),
    };
  },
  takeOver() {
    const state = early();
    if (!state || state.done) return;
    state.done = true;
    document.documentElement.classList.remove('early-wait');
  },
};

export * from './types';
