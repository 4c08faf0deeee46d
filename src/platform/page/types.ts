/** The page (or app instance) the app runs in: the other tabs of the app in this browser, and leaving it. */
export interface Page {
  /**
   * Runs `work` while no other tab of the app runs work under the same name, so that one list kept by all tabs
   * has one writer at a time; resolves or rejects as `work` does.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * Tells the app's other tabs that what `topic` names has changed, with what it is now (`message`): a tab may
   * read the storage before it sees another tab's write there.
   */
  announce(topic: string, message?: string): void;
  /** `listener` runs with the message when another tab announces `topic`; returns the unsubscribe. */
  onAnnounce(topic: string, listener: (message?: string) => void): () => void;
  /**
   * While held, leaving or reloading the page asks first (the browser's own leave prompt); `pagehide` is told
   * when the page goes anyway. Returns the release. Nothing on phones, where a screen is left by the app itself.
   */
  holdLeaving(pagehide?: () => void): () => void;
}
