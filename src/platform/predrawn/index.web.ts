import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';

import type { EarlyForm, Predrawn } from './types';

/**
 * The pre-drawn page (scripts/predraw.ts) sets `__early` before the app's script runs: it records presses on the
 * form's buttons while nothing else answers them, and, for a device that is still signed in, keeps the form hidden
 * (class `early-wait` on the page) so that a form which cannot be used is never shown. The Login screen asks for
 * the early form before anything else of the app is drawn.
 */
type Early = { pressed: string[]; done: boolean; showPictures?: () => void };

const early = (): Early | undefined => (window as unknown as { __early?: Early }).__early;

const field = (label: string) =>
  document.querySelector<HTMLInputElement>(`#root input[aria-label=${JSON.stringify(label)}]`);

// Drawn at build time, the page has nothing typed or pressed yet.
const blank: EarlyForm = { typed: () => '', pressed: () => [] };

export const predrawn: Predrawn = {
  early(): EarlyForm | null {
    if (typeof document === 'undefined') return blank;
    const state = early();
    if (!state || state.done) return null;
    // A picture held back until the script came is put back first, so the page is read as it was drawn.
    state.showPictures?.();
    // The page drew its pictures as loaded; the app must draw them alike, or its first drawing would not match.
    document.querySelectorAll('#root img[src]').forEach((img) => ImageUriCache.add(img.getAttribute('src')!));
    return {
      typed: (label) => field(label)?.value ?? '',
      pressed: () => [...state.pressed],
    };
  },
  takeOver() {
    if (typeof document === 'undefined') return;
    const state = early();
    if (!state || state.done) return;
    state.done = true;
    document.documentElement.classList.remove('early-wait');
  },
};

export * from './types';
