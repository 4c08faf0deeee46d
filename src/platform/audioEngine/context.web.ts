/**
 * The page's one AudioContext: playback, count-in and (next) the microphone share its clock, so
 * what is heard and what is recorded can be lined up in samples.
 */

let shared: AudioContext | null = null;

export function getAudioContext(): AudioContext {
  if (!shared || shared.state === 'closed') shared = new AudioContext({ latencyHint: 'interactive' });
  return shared;
}

/**
 * Context time of the sample leaving the speakers now. The output timestamp says which context time
 * was playing at a recent moment; move it on to this moment. Without one, subtract the reported
 * output latency from the render clock.
 */
export function heardTime(context: BaseAudioContext): number {
  const rendered = context.currentTime;
  if (!(context instanceof AudioContext)) return rendered;
  if (context.state === 'running' && typeof context.getOutputTimestamp === 'function') {
    const stamp = context.getOutputTimestamp();
    if (stamp.contextTime && stamp.performanceTime && typeof performance !== 'undefined') {
      const heard = stamp.contextTime + (performance.now() - stamp.performanceTime) / 1000;
      return Math.max(0, Math.min(heard, rendered));
    }
  }
  const latency = (context.outputLatency || 0) + (context.baseLatency || 0);
  return Math.max(0, rendered - latency);
}
