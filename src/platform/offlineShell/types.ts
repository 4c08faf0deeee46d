/** Keeps the app itself on the device, so that it opens and runs with no network. */
export interface OfflineShell {
  /** Starts keeping the app's files (once; later calls do nothing). Never rejects. */
  install(): void;
}
