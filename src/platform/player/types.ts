/** The one app-wide audio player for local files. */
export interface AudioPlayer {
  /** Loads a local file given as "file://" + full path; resolves once loaded, rejects when it cannot be loaded. */
  load(url: string): Promise<void>;
  /** Duration of the loaded audio in seconds (0 when unknown). Rejects when nothing is loaded. */
  getDuration(): Promise<number>;
  /** Plays from the start after a load, or on from where it was paused. */
  play(): Promise<void>;
  pause(): void;
  /** Stops playback; the next play starts from the beginning. */
  stop(): void;
  seekTo(seconds: number): Promise<void>;
  /** Current position in seconds (diagnostics and measurements). */
  getPosition(): number;
  /** Whether audio is currently playing (diagnostics and measurements). */
  isPlaying(): boolean;
}
