import type { CountIn } from './types';

/** Length of one count-in click. */
export const CLICK_SECONDS = 0.04;

/**
 * One count-in click: a short sine burst with a fast attack and decay, higher on the first beat of a
 * bar so the singer hears where the bar starts.
 */
export function clickSamples(sampleRate: number, accent: boolean): Float32Array<ArrayBuffer> {
  const n = Math.round(CLICK_SECONDS * sampleRate);
  const out = new Float32Array(n);
  const hz = accent ? 1568 : 1046.5;
  const attack = Math.max(1, Math.round(0.001 * sampleRate));
  for (let i = 0; i < n; i += 1) {
    const t = i / sampleRate;
    const env = Math.min(1, i / attack) * Math.exp(-t / 0.009);
    out[i] = 0.6 * env * Math.sin(2 * Math.PI * hz * t);
  }
  return out;
}

interface ClickBuffer {
  copyToChannel(source: Float32Array<ArrayBuffer>, channel: number): void;
}
interface ClickContext<B extends ClickBuffer> {
  readonly sampleRate: number;
  createBuffer(channels: number, length: number, sampleRate: number): B;
}

/**
 * The two count-in clicks as buffers of a context, made the first time each is played and kept: a count-in
 * schedules one every beat. A buffer belongs to its context, so a new context gets new ones.
 */
export function clickBufferCache<B extends ClickBuffer>(): (context: ClickContext<B>, accent: boolean) => B {
  const made = new WeakMap<ClickContext<B>, Map<boolean, B>>();
  return (context, accent) => {
    let buffers = made.get(context);
    if (!buffers) made.set(context, (buffers = new Map()));
    let buffer = buffers.get(accent);
    if (!buffer) {
      const samples = clickSamples(context.sampleRate, accent);
      buffer = context.createBuffer(1, samples.length, context.sampleRate);
      buffer.copyToChannel(samples, 0);
      buffers.set(accent, buffer);
    }
    return buffer;
  };
}

/** Clock times of the clicks and of the track's start, for a count-in beginning at `first`. */
export function countInTimes(countIn: CountIn | undefined, first: number): { clicks: number[]; trackStart: number } {
  if (!countIn || countIn.beats <= 0 || !(countIn.bpm > 0)) return { clicks: [], trackStart: first };
  const beat = 60 / countIn.bpm;
  const clicks = Array.from({ length: Math.round(countIn.beats) }, (_, i) => first + i * beat);
  return { clicks, trackStart: first + clicks.length * beat };
}
