/**
 * The page's one AudioContext: playback, count-in and (next) the microphone share its clock, so
 * what is heard and what is recorded can be lined up in samples.
 */

let shared: AudioContext | null = null;

export function getAudioContext(): AudioContext {
  if (!shared || shared.state === 'closed') shared = new AudioContext({ latencyHint: 'interactive' });
  return shared;
}

/** What one reading of the clocks saw; kept apart from the context so the guard can be checked alone. */
export interface ClockReading {
  /** The render clock, `currentTime`. */
  currentTime: number;
  /** `outputLatency + baseLatency` as the context reports them (either may read 0). */
  reportedLatency: number;
  /** `getOutputTimestamp()`, when the context is running and has one. */
  stamp?: { contextTime?: number; performanceTime?: number };
  /** `performance.now()` at the reading. */
  now: number;
}

/** A timestamp older than this is not a recent moment any more. */
const STALE_MS = 500;

/**
 * Context time of the sample leaving the speakers now. The output timestamp says which context time was
 * playing at a recent moment; move it on to this moment. Some engines stamp times in the future or run the
 * stamp's clock faster than `performance.now()`: a stamp that is ahead of now, older than half a second, or
 * whose context time is past the render clock is not believed, and the reported output latency is used.
 */
export function heardFrom({ currentTime, reportedLatency, stamp, now }: ClockReading): number {
  const fallback = Math.max(0, currentTime - Math.max(0, reportedLatency || 0));
  const contextTime = stamp?.contextTime;
  const performanceTime = stamp?.performanceTime;
  if (!contextTime || !performanceTime || !Number.isFinite(contextTime) || !Number.isFinite(performanceTime)) {
    return fallback;
  }
  const behind = now - performanceTime;
  if (behind < 0 || behind > STALE_MS || contextTime > currentTime) return fallback;
  return Math.max(0, Math.min(contextTime + behind / 1000, currentTime));
}

export function heardTime(context: BaseAudioContext): number {
  const rendered = context.currentTime;
  if (!(context instanceof AudioContext)) return rendered;
  const running = context.state === 'running' && typeof context.getOutputTimestamp === 'function';
  return heardFrom({
    currentTime: rendered,
    reportedLatency: (context.outputLatency || 0) + (context.baseLatency || 0),
    stamp: running ? context.getOutputTimestamp() : undefined,
    now: typeof performance !== 'undefined' ? performance.now() : 0,
  });
}
