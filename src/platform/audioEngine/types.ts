/**
 * The audio engine: a local file decoded into memory and played through an audio graph, with tempo
 * (pitch kept), key, a seamless loop and a count-in. Positions are track positions in seconds of what
 * the listener hears now, read from the engine's own clock, never from a count of ticks.
 */

export interface Loop {
  /** Track positions in seconds, start < end. */
  start: number;
  end: number;
}

export interface PracticeSettings {
  /** Playback rate with the pitch kept: 0.5 to 1.25 (1 = as recorded). */
  tempo: number;
  /** Key shift in semitones: -6 to +6 (0 = as recorded). */
  semitones: number;
  /** Repeats start..end without a gap; null = no loop. */
  loop: Loop | null;
}

export const DEFAULT_PRACTICE: PracticeSettings = { tempo: 1, semitones: 0, loop: null };

export interface CountIn {
  /** Number of clicks before the track starts (bars x 4 in 4/4). */
  beats: number;
  /** Clicks per minute. */
  bpm: number;
}

export interface EngineCapabilities {
  tempo: boolean;
  key: boolean;
  loop: boolean;
  countIn: boolean;
}

export interface PlayOptions {
  /** Track position to start from, in seconds; default: where it was paused, or 0 after a load or stop. */
  from?: number;
  /** Clicks played before the track starts; the position stays put until they are over. */
  countIn?: CountIn;
}

export interface LoadOptions {
  carryOn?: boolean;
  /** The new file's channel gains (see `setChannelGains`), in force from its first sample; what plays keeps its own. */
  channelGains?: readonly number[];
}

export interface AudioEngine {
  readonly capabilities: EngineCapabilities;
  /**
   * Decodes a local file ("file://" + full path) and replaces what was loaded; resolves with its duration in
   * seconds. Rejects when it cannot be decoded. With `carryOn` while something plays, the new file goes on
   * from the same position without a gap (a short crossfade) instead of stopping.
   */
  load(url: string, options?: LoadOptions): Promise<{ duration: number }>;
  /** Forgets the loaded audio and frees its memory. */
  unload(): void;
  /**
   * The length in seconds of a local file ("file://" + full path), read from its headers without loading it
   * for play: what plays now goes on. 0 when it cannot tell; absent where no engine can.
   */
  measure?(url: string): Promise<number>;
  /**
   * Starts (or resumes) playback. Resolves once the start is scheduled, with the engine-clock time
   * (seconds, see `now`) at which the track's position begins to advance (after any count-in).
   * Rejects when nothing is loaded or the output cannot start.
   */
  play(options?: PlayOptions): Promise<{ startsAt: number }>;
  pause(): void;
  /** Stops; the next play starts from 0. */
  stop(): void;
  /** Moves the position (seconds); keeps playing when playing. */
  seek(seconds: number): void;
  /** Track position heard now, in seconds (0..duration). */
  getPosition(): number;
  /** Whether the track is playing or counting in. */
  isPlaying(): boolean;
  /** Tempo, key and loop; applied at once, also while playing. Unsupported parts are ignored. */
  setPractice(settings: PracticeSettings): void;
  /** Called once when the track plays to its end (not on stop, pause or while looping). Returns the unsubscribe. */
  onEnded(listener: () => void): () => void;
  /** The engine's clock in seconds (the audio output clock where there is one). */
  now(): number;
  /**
   * Where the engine can: a track of several channels plays as one mono sum, each channel at its gain (a
   * channel per part of a mix), so that a level change is heard at once, ramped over a few milliseconds, with
   * no reload. Null: the channels as the file has them. Kept across loads.
   */
  setChannelGains?(gains: readonly number[] | null): void;
}
