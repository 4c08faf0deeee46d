export type AudioCategory = 'Playback' | 'PlayAndRecord' | 'MultiRoute';

/** The iOS audio session; a no-op on other platforms. */
export interface AudioSession {
  activate(): Promise<void>;
  setCategory(category: AudioCategory, options?: { allowBluetooth?: boolean }): Promise<void>;
}
