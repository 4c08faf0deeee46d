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

/**
 * Records every sample the tapped live contexts send to their speakers, from now until `stop()`: an
 * AudioWorklet after the tap's analyser (no outputs, so it adds nothing to what is heard) copies each render
 * quantum, so a gap or a jump shows sample for sample even while the page's own thread is busy.
 */
export async function recordTheOutput(page: Page) {
  await page.evaluate(async () => {
    const code = `registerProcessor('output-recorder', class extends AudioWorkletProcessor {
      constructor() { super(); this.chunk = []; this.on = true; this.port.onmessage = () => { this.flush(); this.on = false; this.port.postMessage('done'); }; }
      flush() { if (this.chunk.length) this.port.postMessage(new Float32Array(this.chunk)); this.chunk = []; }
      process(inputs) {
        if (!this.on) return false;
        if (this.first === undefined) { this.first = currentFrame; this.port.postMessage({ first: currentFrame }); }
        const ch = inputs[0] && inputs[0][0];
        const n = ch ? ch.length : 128;
        for (let i = 0; i < n; i += 1) this.chunk.push(ch ? ch[i] : 0);
        if (this.chunk.length >= 4096) this.flush();
        return true;
      }
    });`;
    const url = URL.createObjectURL(new Blob([code], { type: 'application/javascript' }));
    const w = window as unknown as {
      __taps?: Map<BaseAudioContext, { analyser: AnalyserNode }>;
      __recording?: { rate: number; first: number; chunks: Float32Array[]; stop: () => Promise<void> };
    };
    const [context, tap] = [...(w.__taps ?? [])].find(([c]) => c instanceof AudioContext) ?? [];
    if (!context || !tap) throw new Error('no live audio context is tapped yet');
    await context.audioWorklet.addModule(url);
    const node = new AudioWorkletNode(context, 'output-recorder', { numberOfInputs: 1, numberOfOutputs: 0 });
    const chunks: Float32Array[] = [];
    let done: () => void = () => undefined;
    let first = -1;
    node.port.onmessage = (event) => {
      if (event.data === 'done') done();
      else if (event.data instanceof Float32Array) chunks.push(event.data);
      else first = (event.data as { first: number }).first;
    };
    tap.analyser.connect(node);
    w.__recording = {
      rate: context.sampleRate,
      get first() {
        return first;
      },
      chunks,
      stop: () =>
        new Promise<void>((resolve) => {
          done = resolve;
          node.port.postMessage('stop');
        }),
    };
  });
  return {
    /** Samples recorded so far. */
    length(): Promise<number> {
      return page.evaluate(() => {
        const w = window as unknown as { __recording: { chunks: Float32Array[] } };
        return w.__recording.chunks.reduce((n, c) => n + c.length, 0);
      });
    },
    /** Ends the recording; its samples, their rate and the context's frame of the first. */
    async stop(): Promise<{ rate: number; samples: Float32Array; firstFrame: number }> {
      const { rate, data, first } = await page.evaluate(async () => {
        const w = window as unknown as {
          __recording: { rate: number; first: number; chunks: Float32Array[]; stop: () => Promise<void> };
        };
        await w.__recording.stop();
        const all: number[] = [];
        for (const c of w.__recording.chunks) for (const v of c) all.push(v);
        return { rate: w.__recording.rate, data: all, first: w.__recording.first };
      });
      return { rate, samples: Float32Array.from(data), firstFrame: first };
    },
  };
}
