import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';

import type { EarlyForm, EarlyScreen, EarlyScreenName, Predrawn } from './types';

/**
 * The pre-drawn page (scripts/predraw.ts) sets `__early` before the app's script runs: it records presses on the
 * form's buttons while nothing else answers them, and, for a device that is still signed in, keeps the form hidden
 * (class `early-wait` on the page) so that a form which cannot be used is never shown. The Login screen asks for
 * the early form before anything else of the app is drawn. The page also holds its own frames of the screens the
 * Login's links open (outside the app's root); a press on such a link shows that frame at once, and the fields the
 * user types into there are taken over by the app's screen when it is drawn.
 */
type Focus = { label: string; start: number | null; end: number | null };
type Early = {
  pressed: string[];
  done: boolean;
  showPictures?: () => void;
  shown?: EarlyScreenName | null;
  focus?: Focus | null;
  show?: (name: EarlyScreenName, onBack?: () => void) => boolean;
  hide?: (name: EarlyScreenName) => void;
  clear?: (name: EarlyScreenName) => void;
  framePressed?: string[];
  onPress?: ((label: string) => void) | null;
};

const early = (): Early | undefined => (window as unknown as { __early?: Early }).__early;

const field = (label: string) =>
  document.querySelector<HTMLInputElement>(`#root input[aria-label=${JSON.stringify(label)}]`);

const frameField = (name: EarlyScreenName, label: string) =>
  document.querySelector<HTMLInputElement>(
    `#early-next>[data-screen=${JSON.stringify(name)}] input[aria-label=${JSON.stringify(label)}]`,
  );

// The app's field with that label on the screen that is shown (the screens beneath stay in the page, hidden).
const shownField = (label: string) =>
  [...document.querySelectorAll<HTMLInputElement>(`#root input[aria-label=${JSON.stringify(label)}]`)].find(
    (input) => input.getClientRects().length > 0,
  );

const formOf = (state: Early): EarlyForm => ({
  typed: (label) => field(label)?.value ?? '',
  pressed: () => [...state.pressed],
});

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
    return formOf(state);
  },
  onPress(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const state = early();
    if (!state || state.done) return () => undefined;
    const form = formOf(state);
    // A signed-in device's form is kept hidden: nothing pressed there is the user's.
    const hidden = () => document.documentElement.classList.contains('early-wait');
    const heard = () => {
      if (state.onPress === heard && !state.done && !hidden()) listener(form);
    };
    state.onPress = heard;
    if (state.pressed.length > 0) heard();
    return () => {
      if (state.onPress === heard) state.onPress = null;
    };
  },
  takeOver() {
    if (typeof document === 'undefined') return;
    const state = early();
    if (!state || state.done) return;
    state.done = true;
    document.documentElement.classList.remove('early-wait');
    document.documentElement.removeAttribute('data-early-pressed');
  },
  screen(name): EarlyScreen | null {
    if (typeof document === 'undefined') return null;
    const state = early();
    // In the page while shown, or hidden a moment ago by the stand-in that drew it while the screen was coming.
    if (!state?.clear || !document.querySelector(`#early-next>[data-screen=${JSON.stringify(name)}]`)) return null;
    return {
      typed: (label) => frameField(name, label)?.value ?? '',
      pressed: () => [...(state.framePressed ?? [])],
      handOver() {
        state.clear!(name);
        const focus = state.focus;
        state.focus = null;
        const input = focus && shownField(focus.label);
        if (!input) return;
        input.focus();
        // Where the caret was, once the app has written the taken-over text into its field.
        requestAnimationFrame(() => {
          if (document.activeElement === input && focus.start !== null && focus.end !== null)
            input.setSelectionRange(focus.start, focus.end);
        });
      },
    };
  },
  show(name, onBack) {
    if (typeof document === 'undefined') return false;
    return early()?.show?.(name, onBack) ?? false;
  },
  hide(name) {
    if (typeof document === 'undefined') return;
    early()?.hide?.(name);
  },
};

export * from './types';
