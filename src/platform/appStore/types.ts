export interface UpdateCheck {
  isNeeded: boolean;
  storeUrl: string;
}

/** App-store version check, leaving the app, and opening addresses. */
export interface AppStore {
  /** Whether the installed version must be updated; rejects when the store cannot be asked. */
  checkUpdate(): Promise<UpdateCheck>;
  /** Leaves the app (phones); on web there is nothing to leave. */
  exitApp(): void;
  /** Opens an address in the browser or the store. */
  openUrl(url: string): Promise<void>;
}
