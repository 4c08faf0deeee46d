/** Loudness of a take and the gain that brings it to the others. */

/** Every take is brought to this short-term level (dBFS), so no take's level depends on another's. */
export const TARGET_DB = -20;
/** A quiet take is raised at most this much (10x): more would lift its noise into the mix. */
export const MAX_MATCH_GAIN = 10;
/** Short-term window and the step between windows, in seconds. */
const WINDOW_S = 3;
const HOP_S = 1;
/** Windows quieter than this are silence (before the first note, rests) and do not count. */
const SILENCE_DB = -70;

export const dbToGain = (db: number) => Math.pow(10, db / 20);

/**
 * The take's 90th-percentile short-term level in dBFS (RMS over 3 s windows, one a second), so a loud
 * passage counts but one shout does not; -Infinity for silence.
 */
export function shortTermLevelDb(samples: Float32Array, sampleRate: number): number {
  const window = Math.max(1, Math.min(samples.length, Math.round(WINDOW_S * sampleRate)));
  const hop = Math.max(1, Math.round(HOP_S * sampleRate));
  const levels: number[] = [];
  for (let start = 0; start + window <= samples.length; start += hop) {
    let sum = 0;
    for (let i = start; i < start + window; i += 1) sum += samples[i] * samples[i];
    const db = 10 * Math.log10(sum / window || 1e-30);
    if (db > SILENCE_DB) levels.push(db);
  }
  if (levels.length === 0) return -Infinity;
  levels.sort((a, b) => a - b);
  return levels[Math.min(levels.length - 1, Math.floor(0.9 * levels.length))];
}

/** The gain that brings a take of this level to the target, at most 10x. */
export function matchGain(levelDb: number): number {
  if (!Number.isFinite(levelDb)) return MAX_MATCH_GAIN;
  return Math.min(MAX_MATCH_GAIN, dbToGain(TARGET_DB - levelDb));
}
