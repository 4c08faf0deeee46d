import type { EarlyForm, EarlyScreen, EarlyScreenName, Predrawn } from './types';

let form: { typed: Record<string, string>; pressed: string[] } | null = null;
let takenOver = 0;
// The page's frames that have been drawn, with what was typed into them; the one shown, and its back action.
const frames = new Map<EarlyScreenName, Record<string, string>>();
let framePressed: string[] = [];
let shown: EarlyScreenName | null = null;
let back: (() => void) | null = null;
let handedOver: EarlyScreenName[] = [];
let pressListener: ((form: EarlyForm) => void) | null = null;

export const predrawn: Predrawn = {
  early(): EarlyForm | null {
    // The page's record as it is when asked, like the page's own.
    const page = form;
    if (!page) return null;
    return { typed: (label) => page.typed[label] ?? '', pressed: () => [...page.pressed] };
  },
  onPress(listener) {
    if (!form) return () => undefined;
    pressListener = listener;
    if (form.pressed.length > 0) listener(predrawn.early()!);
    return () => {
      if (pressListener === listener) pressListener = null;
    };
  },
  takeOver() {
    if (form) takenOver += 1;
    form = null;
  },
  screen(name): EarlyScreen | null {
    const typed = frames.get(name);
    if (!typed || (shown !== name && Object.values(typed).every((text) => text === ''))) return null;
    return {
      typed: (label) => frames.get(name)?.[label] ?? '',
      pressed: () => [...framePressed],
      handOver() {
        framePressed = [];
        if (shown === name) shown = null;
        frames.set(name, {});
        handedOver.push(name);
      },
    };
  },
  show(name, onBack) {
    if (!frames.has(name)) return false;
    shown = name;
    back = onBack;
    return true;
  },
  hide(name) {
    if (shown === name) shown = null;
  },
};

export const fake = {
  /** A pre-drawn page on which the user typed these texts and pressed these buttons. */
  set(typed: Record<string, string>, pressed: string[] = []) {
    form = { typed: { ...typed }, pressed: [...pressed] };
  },
  /** A first press of that button on the page, heard by the app's listener if it has one. */
  press(label: string) {
    if (!form || form.pressed.includes(label)) return;
    form.pressed.push(label);
    if (pressListener) pressListener(predrawn.early()!);
  },
  /** The page's record of presses changed (a link's frame left again by its back button). */
  setPressed(pressed: string[]) {
    if (form) form.pressed = [...pressed];
  },
  /** The page holds its frame of that screen, shown, with these texts typed into it. */
  setScreen(name: EarlyScreenName, typed: Record<string, string> = {}) {
    frames.set(name, { ...typed });
    shown = name;
  },
  /** Presses on the shown frame's buttons. */
  pressInFrame(...labels: string[]) {
    framePressed.push(...labels);
  },
  /** More typed into a frame (a user typing on). */
  type(name: EarlyScreenName, label: string, text: string) {
    frames.set(name, { ...frames.get(name), [label]: text });
  },
  shown: () => shown,
  pressBack: () => back?.(),
  handedOver: () => [...handedOver],
  /** How often a pre-drawn form was taken over. */
  takenOver: () => takenOver,
  reset() {
    form = null;
    takenOver = 0;
    frames.clear();
    shown = null;
    back = null;
    handedOver = [];
    framePressed = [];
    pressListener = null;
  },
};

export * from './types';
