/**
 * What a user did on the form that the page showed before the app's script ran (the browser pre-draws the Login
 * form at build time). `typed` gives the text of the field with that accessibility label; `pressed` the labels of
 * the buttons pressed, each once, in the order of their first press.
 */
export interface EarlyForm {
  typed(label: string): string;
  pressed(): string[];
}

/** The screens a link of the pre-drawn Login opens; the page draws their frames itself until the app has them. */
export type EarlyScreenName = 'ForgotPwd' | 'Registration';

/** The page's own frame of a screen, shown while the app's screen is not drawn yet. */
export interface EarlyScreen {
  /** The text typed into the frame's field with that accessibility label. */
  typed(label: string): string;
  /** The labels of the frame's buttons (and check boxes) pressed, in order, each press once. */
  pressed(): string[];
  /**
   * The app's screen is drawn: the frame goes, its fields are emptied, and a field of the frame that had the
   * keyboard gives it to the app's field of the same label.
   */
  handOver(): void;
}

export interface Predrawn {
  /** The pre-drawn form that the app has not taken over yet; null when there is none (phones, tests, later). */
  early(): EarlyForm | null;
  /**
   * Calls `listener` with the form at each first press of one of its buttons until the take-over, and at once when
   * presses were recorded before; nothing on a form kept hidden. Gives the way to stop.
   */
  onPress(listener: (form: EarlyForm) => void): () => void;
  /** The app now answers the form: early() gives null from here on, and a form kept hidden is shown. */
  takeOver(): void;
  /** The page's frame of that screen while it is shown, else null. */
  screen(name: EarlyScreenName): EarlyScreen | null;
  /**
   * Shows the page's frame of that screen while the app's own screen is still coming (false when there is none);
   * `onBack` answers the frame's back button.
   */
  show(name: EarlyScreenName, onBack: () => void): boolean;
  /** Hides it again, keeping what was typed in it (the app's screen takes it over). */
  hide(name: EarlyScreenName): void;
}
