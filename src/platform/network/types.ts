/** Whether the device has a network connection at all. */
export interface Network {
  /** The last known state; true until the platform has said otherwise. */
  isOnline(): boolean;
  /** Called with each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
