/** Settings of a take as the phones record it. */
export interface RecordingOptions {
  /** File name without directory, e.g. "test.aac"; the recorder may change the extension to the container it really writes. */
  fileName: string;
  bitRate: number;
  numberOfChannels: number;
  sampleRate: number;
  quality: 'high';
}

/** One recording; created anew for each take and released when it ends. */
export interface Recorder {
  /** Prepares the recorder; resolves with the full path (no "file://") of the file it will write. */
  prepare(): Promise<string>;
  /** Starts recording; resolves when recording has started. */
  start(): Promise<void>;
  /** Stops recording; resolves when the take file is complete at the prepared path. */
  stop(): Promise<void>;
  /** Frees the microphone and native resources; safe to call more than once. */
  release(): void;
  /** Registers the handler for errors that the recorder reports after it started. */
  onError(handler: (message: string) => void): void;
}

export interface RecorderFactory {
  create(options: RecordingOptions): Recorder;
  /** The extension of the container that `create` really records, e.g. "aac", "m4a" or "webm". */
  recordedExtension(): string;
}
