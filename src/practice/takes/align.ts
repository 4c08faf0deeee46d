/**
 * Where a take is cut from what the microphone captured. The track's position 0 leaves the engine at
 * `startsAt` (engine clock); the singer hears it and sings, and the microphone's samples of that
 * moment carry the time `startsAt + roundTrip`. The take begins there and lasts as long as the part
 * played: its whole duration, or up to the position where the recording was stopped.
 */
export interface TakeWindow {
  /** Engine-clock time of the take's first sample, in seconds. */
  from: number;
  seconds: number;
}

export function takeWindow({
  startsAt,
  roundTrip,
  duration,
  playedTo,
}: {
  startsAt: number;
  /** Seconds; negative values count as 0. */
  roundTrip: number;
  /** The track's duration in seconds. */
  duration: number;
  /** Track position reached when the recording ended (seconds); null or past the end: the whole track. */
  playedTo: number | null;
}): TakeWindow {
  const length = playedTo === null ? duration : Math.max(0, Math.min(duration, playedTo));
  return { from: startsAt + Math.max(0, roundTrip), seconds: length };
}
