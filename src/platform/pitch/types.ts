import type { PartLine, PitchReport } from '@/analysis/pitch/report';

/**
 * Pitch on this device: a take's report worked out away from the screen's thread (on the web in a worker; on
 * phones in slices that hand the thread back), and the part's line for the live meter (which reads the
 * visit's own microphone stream).
 */

export interface PitchRequest {
  /** Full path of the take's file. */
  takePath: string;
  /** Full path of the part's backing track, when it is on the device. */
  trackPath: string | null;
  tempo: number;
  semitones: number;
  reference: number;
}

export interface PitchService {
  /** False where takes cannot be analysed here: no Pitch buttons then. */
  readonly available: boolean;
  /** False where the live meter cannot keep up here: no Live pitch switch then. */
  readonly live: boolean;
  /** How often the live meter reads the microphone here (ms): more often where reading costs the screen nothing. */
  readonly meterIntervalMs: number;
  /** Rejects when a file cannot be read or decoded, or once `signal` aborts (the report was closed). */
  analyse(request: PitchRequest, signal?: AbortSignal): Promise<PitchReport>;
  /**
   * The part's line in its track (null where it is no single line or cannot be read), for the live meter;
   * rejects once `signal` aborts.
   */
  line(trackPath: string, reference: number, signal?: AbortSignal): Promise<PartLine | null>;
}
