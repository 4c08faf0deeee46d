import type { Page } from '@playwright/test';

/**
 * Taps what the page sends to its speakers: every connection to an audio context's output also feeds an
 * analyser (which goes on to the output through a silent gain, so that it is pulled), and the test reads
 * the peak level of what is heard. The app is not changed by it.
 */
export function tapTheOutput(page: Page) {
  return page.addInitScript(() => {
    type Tap = { analyser: AnalyserNode };
    const w = window as unknown as { __taps?: Map<BaseAudioContext, Tap> };
    const taps = (w.__taps = new Map());
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    function tapOf(context: BaseAudioContext): Tap {
      let tap = taps.get(context);
      if (!tap) {
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        const mute = context.createGain();
        mute.gain.value = 0;
        connect.call(analyser, mute);
        connect.call(mute, context.destination);
        tap = { analyser };
        taps.set(context, tap);
      }
      return tap;
    }
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const target = args[0];
      if (target instanceof AudioDestinationNode) connect.call(this, tapOf(target.context).analyser);
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

/** A peak above this is heard; silence and dither stay below it. */
export const AUDIBLE = 0.01;

/** The loudest sample heard during `ms` (0 = silence), over every tapped context. */
export function outputPeak(page: Page, ms = 400): Promise<number> {
  return page.evaluate(async (span) => {
    const taps = (window as unknown as { __taps?: Map<BaseAudioContext, { analyser: AnalyserNode }> }).__taps;
    let peak = 0;
    const until = performance.now() + span;
    while (performance.now() < until) {
      for (const { analyser } of taps?.values() ?? []) {
        const data = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(data);
        for (const v of data) peak = Math.max(peak, Math.abs(v));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return peak;
  }, ms);
}
