export type AudioCategory = 'Playback' | 'PlayAndRecord' | 'MultiRoute';

/**
 * Why the phone took the audio away: a call or another app ("interruption"), the headphones or the
 * Bluetooth output gone ("route"), the app sent to the background ("background").
 */
export type Interruption = 'interruption' | 'route' | 'background';

/** The iOS audio session; a no-op on other platforms. */
export interface AudioSession {
  activate(): Promise<void>;
  setCategory(category: AudioCategory, options?: { allowBluetooth?: boolean }): Promise<void>;
  /** Playback was paused by the phone; returns the unsubscribe. Never called on the web. */
  onInterrupted(listener: (why: Interruption) => void): () => void;
}
