export interface Splash {
  /** Keeps the splash screen up until hide(); call once at load. */
  preventAutoHide(): void;
  /** Hides the splash screen; no effect once hidden. */
  hide(): void;
}
