/**
 * Takes captured on the audio engine's clock: every captured sample has a time on the clock that
 * also schedules the backing track, so a take can be cut at the sample that lines up with the
 * track's position 0.
 */

/** Planar PCM, -1..1. */
export interface Pcm {
  sampleRate: number;
  channels: Float32Array[];
}

export interface Capture {
  /**
   * True once the capture ended by itself (an interruption, a lost route, the app sent to the background):
   * no sample will come any more, and the stream must not be handed out again.
   */
  readonly broken?: boolean;
  /** Engine-clock time (seconds) of the first captured sample; null until the first block came in. */
  readonly startedAt: number | null;
  /** Engine-clock time just after the newest captured sample; null until the first block came in. */
  readonly endedAt: number | null;
  /** Samples from engine-clock time `from` for `seconds`; waits until they are captured (or the capture stopped). What was not captured is silence. */
  cut(from: number, seconds: number): Promise<Pcm>;
  /** Stops capturing; what was captured can still be cut. Frees the microphone. */
  stop(): Promise<void>;
  /** Frees the microphone and drops what was captured; safe to call more than once. */
  release(): void;
  /** Registers the handler for failures after the capture started (the microphone went away). */
  onError(handler: (message: string) => void): void;
  /** Forgets what was captured before engine-clock time `before`, so that a stream kept open stays small. */
  drop(before: number): void;
  /** Rate of the captured samples. */
  readonly sampleRate: number;
  /**
   * The newest `count` samples (first channel) as they are heard now, for a meter: sooner than they are
   * ready to cut, and silence where nothing was captured yet or the capture stopped.
   */
  newest(count: number): Float32Array;
  /**
   * Calls `listener` each time newer samples are in `newest`, so that a meter reads them as they arrive
   * rather than on a clock of its own; returns what stops it. Absent where samples come in no such steps.
   */
  onNewest?(listener: () => void): () => void;
}

/** The tempo (1 = as recorded) and key shift in semitones a track played at. */
export interface PlayedAt {
  tempo: number;
  semitones: number;
}

/** At 100 % and key 0: the track as the file has it. */
export const playedAsRecorded = (p: PlayedAt | undefined): boolean => !p || (p.tempo === 1 && p.semitones === 0);

export interface EncodeOptions {
  bitRate: number;
  numberOfChannels: number;
}

export interface EncodedTake {
  /** Full path of the written file (no "file://"). */
  path: string;
  /** What the file really is: "m4a" (AAC in MPEG-4) or "mp3" on the web; never WebM, which phones cannot play. */
  extension: string;
  seconds: number;
  /** Bytes the encoder made, so that what the storage kept can be checked against it. */
  bytes?: number;
}

export interface TakeCaptureService {
  /** False where takes cannot be captured on the engine's clock; the screen then uses the recorder. */
  readonly available: boolean;
  /**
   * True where the microphone's samples can come at a rate of their own against the engine's clock (a ring
   * between the input and the graph): a take then plays a second click after the track to measure the drift.
   */
  readonly drifts?: boolean;
  /** Opens the microphone (echo cancellation, noise suppression and gain control off) and starts capturing. */
  open(): Promise<Capture>;
  /** The input and output latency the platform reports, in seconds, used until a route is calibrated. */
  reportedRoundTrip(): number;
  /** Plays samples through the engine's output; resolves once scheduled with the engine-clock time of the first sample. */
  playSamples(samples: Float32Array, sampleRate: number): Promise<{ startsAt: number }>;
  /** The extension `encode` will write, decided by what the encoder supports here. */
  extension(): Promise<string>;
  /** Encodes the PCM once and writes it to the caches directory under `fileName` with the real extension. */
  encode(pcm: Pcm, fileName: string, options: EncodeOptions): Promise<EncodedTake>;
  /**
   * Decodes a take kept in a format that not every platform plays (WebM) and encodes it as `encode` does,
   * into the caches directory under `fileName` with the real extension.
   */
  transcode(path: string, fileName: string, options: EncodeOptions): Promise<EncodedTake>;
  /**
   * Mixes a take over its backing track, both from position 0, into a file the engine plays (`to`,
   * full path). `balance`: 0 the track alone, 1 the voice alone, 0.5 both at full level. With `playedAt`
   * (a take sung at the practice settings) the track is first rendered as the engine played it then, at that
   * tempo and key; that render is kept for the next mix of the same track until `forgetPlayedTrack`.
   */
  mixWithTrack(
    trackPath: string,
    takePath: string,
    balance: number,
    to: string,
    playedAt?: PlayedAt,
  ): Promise<{ seconds: number }>;
  /** Lets the kept render of a track at a tempo and key go (nothing listens with it any more). */
  forgetPlayedTrack(): void;
  /** Writes mono samples as a file the engine can load (`to`, full path). */
  writeSamples(samples: Float32Array, sampleRate: number, to: string): Promise<void>;
}
