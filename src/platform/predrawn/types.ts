/**
 * What a user did on the form that the page showed before the app's script ran (the browser pre-draws the Login
 * form at build time). `typed` gives the text of the field with that accessibility label; `pressed` the labels of
 * the buttons pressed, each once, in the order of their first press.
 */
export interface EarlyForm {
  typed(label: string): string;
  pressed(): string[];
}

export interface Predrawn {
  /** The pre-drawn form that the app has not taken over yet; null when there is none (phones, tests, later). */
  early(): EarlyForm | null;
  /** The app now answers the form: early() gives null from here on, and a form kept hidden is shown. */
  takeOver(): void;
}
