// Runs in the browser: the web audio engine on a generated test track, rendered offline or tapped
// live, with the measurements that the engine's tests and its benchmark share.
import { stretchNode } from '../../src/platform/audioEngine/stretchNode.web';
import { createWebEngine, type WebEngine } from '../../src/platform/audioEngine/webEngine.web';
import type { CountIn, PracticeSettings } from '../../src/platform/audioEngine/types';
import { encodeMp3 } from '../../src/platform/mixAudio/mp3';
import { cents, clickSmearMs, frequency, onsets } from '../support/signal';
import { RATE, TONE_HZ, TRACK_CLICKS, TRACK_SECONDS, trackChannels } from './track';

export { RATE, TONE_HZ, TRACK_CLICKS, TRACK_SECONDS, trackChannels } from './track';

/** 16-bit PCM WAV bytes of the channels. */
export function wavBytes(channels: Float32Array[], rate = RATE): ArrayBuffer {
  const frames = channels[0].length;
  const count = channels.length;
  const data = frames * count * 2;
  const view = new DataView(new ArrayBuffer(44 + data));
  const text = (at: number, s: string) => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  let at = 44;
  for (let i = 0; i < frames; i += 1)
    for (let c = 0; c < count; c += 1) {
      const x = Math.max(-1, Math.min(1, channels[c][i]));
      view.setInt16(at, Math.round(x * 32767), true);
      at += 2;
    }
  return view.buffer;
}

const TRACK = wavBytes(trackChannels());

/**
 * A dense, loud mix: deterministic noise, low-passed and scaled to peak 0.9, with a chord struck every half
 * second. Music like this is where the stretcher's overlapping frames add up above the input's peak.
 */
export function denseChannels(rate = RATE, seconds = TRACK_SECONDS): [Float32Array, Float32Array] {
  const n = Math.round(seconds * rate);
  const left = new Float32Array(n);
  let seed = 12345;
  let low = 0;
  const hz = [220, 277.18, 329.63, 415.3];
  for (let i = 0; i < n; i += 1) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    low += 0.2 * (seed / 2 ** 32 - 0.5 - low);
    const struck = Math.exp(-((i / rate) % 0.5) / 0.08);
    let chord = 0;
    for (const f of hz) chord += Math.sin((2 * Math.PI * f * i) / rate);
    left[i] = low + 0.2 * struck * chord;
  }
  const top = left.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  for (let i = 0; i < n; i += 1) left[i] *= 0.9 / top;
  return [left, left.slice()];
}

/**
 * A held chord with no onset: G3, B3 and D4 faded in from silence over 0.3 s, swelling between half and full
 * level every 2 s, with a 5.5 Hz vibrato of ±30 cents (a little apart on the two channels), faded out at the end.
 */
export function heldChannels(rate = RATE, seconds = TRACK_SECONDS): [Float32Array, Float32Array] {
  const n = Math.round(seconds * rate);
  const hz = [196, 246.94, 293.66];
  return [0, 1].map((c) => {
    const out = new Float32Array(n);
    const phase = hz.map(() => 0);
    for (let i = 0; i < n; i += 1) {
      const t = i / rate;
      const fade = Math.min(1, t / 0.3, (seconds - t) / 0.3);
      const level = 0.1 * (0.5 - 0.5 * Math.cos(Math.PI * fade)) * (0.75 + 0.25 * Math.sin(Math.PI * t + c));
      const bend = 2 ** ((30 * Math.sin(2 * Math.PI * 5.5 * t + c)) / 1200);
      let sum = 0;
      hz.forEach((f, k) => {
        phase[k] += (2 * Math.PI * f * bend) / rate;
        sum += Math.sin(phase[k]);
      });
      out[i] = level * sum;
    }
    return out;
  }) as [Float32Array, Float32Array];
}

const CLICKS = trackChannels()[1];
const TRACKS = {
  clicks: TRACK,
  dense: wavBytes(denseChannels()),
  clicksOnly: wavBytes([CLICKS, CLICKS]),
  held: wavBytes(heldChannels()),
};

// ---- measurements ----

export { cents, frequency, onsets } from '../support/signal';

/** Root mean square of x between two times (s). */
export function rms(x: Float32Array, rate: number, from: number, to: number): number {
  const a = Math.max(0, Math.round(from * rate));
  const b = Math.min(x.length, Math.round(to * rate));
  let sum = 0;
  for (let i = a; i < b; i += 1) sum += x[i] * x[i];
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}

/** First sample index at which |x| exceeds `level`, or -1. */
export function firstSound(x: Float32Array, level = 1e-4, from = 0): number {
  for (let i = from; i < x.length; i += 1) if (Math.abs(x[i]) > level) return i;
  return -1;
}

// ---- offline renders ----

export interface OfflineRun {
  settings?: PracticeSettings;
  countIn?: CountIn;
  from?: number;
  seconds: number;
  /** Clock times at which to read the engine's position. */
  probes?: number[];
  /** Settings changed while it plays, at these clock times. */
  changes?: { at: number; settings: PracticeSettings }[];
  /** Which generated track plays; the tone and clicks by default. */
  track?: keyof typeof TRACKS;
  /** false: the stretcher's onsets are not spliced in (its sound before they were), to compare with. */
  splice?: boolean;
}

export interface OfflineResult {
  rate: number;
  startsAt: number;
  left: Float32Array;
  right: Float32Array;
  positions: [number, number][];
  /** The decoded track, for sample comparisons. */
  track: [Float32Array, Float32Array];
  stretcher: boolean;
  renderMs: number;
}

function webEngine(
  context: BaseAudioContext,
  destination?: (c: BaseAudioContext) => AudioNode,
  bytes: ArrayBuffer = TRACK,
): WebEngine {
  return createWebEngine({ context: () => context, read: async () => bytes.slice(0), destination });
}

export async function renderOffline(run: OfflineRun): Promise<OfflineResult> {
  const context = new OfflineAudioContext(2, Math.round(run.seconds * RATE), RATE);
  const bytes = TRACKS[run.track ?? 'clicks'];
  const web = webEngine(context, undefined, bytes);
  const { engine } = web;
  await engine.load('file:///test.wav');
  await engine.adopted();
  const stretcher = engine.capabilities.tempo;
  // The worklet's own configure message, on the engine's node; its answer (to an id the node never asked
  // for) is dropped. Messages keep their order, so it is in before the engine's schedule.
  if (run.splice === false) (await stretchNode(context)).node.port.postMessage([-1, 'configure', { splice: false }]);
  if (run.settings) engine.setPractice(run.settings);
  const { startsAt } = await engine.play({ countIn: run.countIn, from: run.from });
  await web.settled();
  const positions: [number, number][] = [];
  // Offline contexts suspend on render quanta only, once per quantum.
  const quantum = (t: number) => Math.round((t * RATE) / 128);
  const steps = new Map<number, (() => Promise<void> | void)[]>();
  const at = (t: number, step: () => Promise<void> | void) => {
    const q = quantum(t);
    if (q <= 0 || q * 128 >= context.length) return;
    steps.set(q, [...(steps.get(q) ?? []), step]);
  };
  for (const t of run.probes ?? []) at(t, () => void positions.push([context.currentTime, engine.getPosition()]));
  for (const change of run.changes ?? [])
    at(change.at, async () => {
      engine.setPractice(change.settings);
      await web.settled();
    });
  for (const [q, list] of steps)
    void context.suspend((q * 128) / RATE).then(async () => {
      for (const step of list) await step();
      void context.resume();
    });
  const started = performance.now();
  const rendered = await context.startRendering();
  const renderMs = performance.now() - started;
  const decoded = await new OfflineAudioContext(2, 1, RATE).decodeAudioData(bytes.slice(0));
  engine.unload();
  return {
    rate: RATE,
    startsAt,
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(1),
    positions,
    track: [decoded.getChannelData(0), decoded.getChannelData(1)],
    stretcher,
    renderMs,
  };
}

export interface CarryOnResult {
  rate: number;
  startsAt: number;
  /** Clock time at which the second file was loaded with carryOn. */
  switchedAt: number;
  left: Float32Array;
  right: Float32Array;
  positions: [number, number][];
}

/**
 * Plays the test track from 0 and, at clock `switchAt`, loads the same track at `level` of its loudness with
 * `carryOn` (as a balance change loads its new mix): rendered offline, with the position probed.
 */
export async function renderCarryOn(seconds: number, switchAt: number, level: number, probes: number[]) {
  const context = new OfflineAudioContext(2, Math.round(seconds * RATE), RATE);
  const quieter = wavBytes(trackChannels().map((ch) => ch.map((v) => v * level)));
  const web = createWebEngine({
    context: () => context,
    read: async (path) => (path.includes('quieter') ? quieter : TRACK).slice(0),
  });
  const { engine } = web;
  await engine.load('file:///test.wav');
  await engine.adopted();
  const { startsAt } = await engine.play();
  const positions: [number, number][] = [];
  const steps = new Map<number, (() => Promise<void> | void)[]>();
  const at = (t: number, step: () => Promise<void> | void) => {
    const q = Math.round((t * RATE) / 128);
    if (q <= 0 || q * 128 >= context.length) return;
    steps.set(q, [...(steps.get(q) ?? []), step]);
  };
  for (const t of probes) at(t, () => void positions.push([context.currentTime, engine.getPosition()]));
  let switchedAt = 0;
  at(switchAt, async () => {
    switchedAt = context.currentTime;
    await engine.load('file:///quieter.wav', { carryOn: true });
  });
  for (const [q, list] of steps)
    void context.suspend((q * 128) / RATE).then(async () => {
      for (const step of list) await step();
      void context.resume();
    });
  const rendered = await context.startRendering();
  engine.unload();
  const result: CarryOnResult = {
    rate: RATE,
    startsAt,
    switchedAt,
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(1),
    positions,
  };
  return result;
}

export const STEM_HZ = [300, 500, 700];

/**
 * A track of three channels, a tone each (STEM_HZ at 0.3), played through the engine's channel gains, changed
 * to `next` at clock `changeAt`: rendered offline. Also the track's channels as decoded, for the expected sum.
 */
export async function renderChannelGains(seconds: number, first: number[], next: number[], changeAt: number) {
  const context = new OfflineAudioContext(2, Math.round(seconds * RATE), RATE);
  const n = Math.round((seconds + 1) * RATE);
  const stems = STEM_HZ.map((hz) =>
    Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / RATE)),
  );
  const web = webEngine(context, undefined, wavBytes(stems));
  const { engine } = web;
  await engine.load('file:///stems.wav');
  engine.setChannelGains?.(first);
  const { startsAt } = await engine.play();
  const q = Math.round((changeAt * RATE) / 128);
  let changedAt = 0;
  void context.suspend((q * 128) / RATE).then(() => {
    changedAt = context.currentTime;
    engine.setChannelGains?.(next);
    void context.resume();
  });
  const rendered = await context.startRendering();
  engine.unload();
  const decoded = await new OfflineAudioContext(3, 1, RATE).decodeAudioData(wavBytes(stems));
  return {
    rate: RATE,
    startsAt,
    changedAt,
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(1),
    stems: [0, 1, 2].map((c) => decoded.getChannelData(c)),
  };
}

/**
 * For each click heard after `after` (clock s), the engine's position at that moment (from the probe
 * just before it, moved on at `tempo`) minus the track time of that click: zero when what the position
 * says is what is heard.
 */
export function clickErrors(out: OfflineResult, tempo: number, after = 0): { heard: number; error: number }[] {
  const heard = onsets(out.right, out.rate, 0.3, 0.1, true).filter((t) => t > after);
  return heard.map((t) => {
    const before = out.positions.filter(([at]) => at <= t);
    const [at, position] = before[before.length - 1] ?? [0, 0];
    const p = position + (t - at) * tempo;
    const nearest = TRACK_CLICKS.reduce((a, b) => (Math.abs(b - p) < Math.abs(a - p) ? b : a));
    return { heard: t, error: p - nearest };
  });
}

/**
 * Seam errors (ms of track) of a loop from 1.0 s to 2.0 s started at 0, by ear: from the click at
 * 1.9 s before each seam to the one at 1.1 s after it is 0.2 s of track.
 */
export function seamErrorsMs(clicks: number[], tempo: number): number[] {
  const errors: number[] = [];
  for (let i = 4; i + 1 < clicks.length; i += 3) errors.push(((clicks[i + 1] - clicks[i]) * tempo - 0.2) * 1000);
  return errors;
}

/** Indexes of the output samples where a plain loop jumps back, by comparing with the track sample for sample. */
export function loopSeams(
  out: OfflineResult,
  loop: { start: number; end: number },
): { seams: number[]; expected: number[]; maxDifference: number } {
  const rate = out.rate;
  const startFrame = Math.round(out.startsAt * rate);
  const a = Math.round(loop.start * rate);
  const b = Math.round(loop.end * rate);
  const from = 0;
  // Where the output must match the track if the loop is exact.
  const expected: number[] = [];
  let maxDifference = 0;
  for (let n = startFrame, i = from; n < out.left.length; n += 1, i += 1) {
    let k = i;
    if (k >= b) k = a + ((k - a) % (b - a));
    if (k === a && i !== a) expected.push(n);
    for (const [o, t] of [
      [out.left, out.track[0]],
      [out.right, out.track[1]],
    ] as const)
      maxDifference = Math.max(maxDifference, Math.abs(o[n] - t[k]));
  }
  // Each seam found by sound: the shift that makes the output after it match the track from A.
  const seams = expected.map((n) => {
    let best = n;
    let bestError = Infinity;
    for (let shift = -200; shift <= 200; shift += 1) {
      let error = 0;
      for (let j = 0; j < 6000; j += 1) {
        const o = n + shift + j;
        if (o < 0 || o >= out.left.length) continue;
        error += Math.abs(out.left[o] - out.track[0][a + j]) + Math.abs(out.right[o] - out.track[1][a + j]);
      }
      if (error < bestError) [best, bestError] = [n + shift, error];
    }
    return best;
  });
  return { seams, expected, maxDifference };
}

// ---- live, through a tap on the engine's output ----

const TAP = `
class LabTap extends AudioWorkletProcessor {
  constructor() { super(); this.chunk = []; this.start = -1; this.frames = 0; }
  process(inputs, outputs) {
    const input = inputs[0];
    const out = outputs[0];
    for (let c = 0; c < out.length; c += 1) out[c].set(input[c] || input[0] || new Float32Array(out[c].length));
    const left = input[0] ? input[0].slice() : new Float32Array(128);
    const right = input[1] ? input[1].slice() : left;
    if (this.start < 0) this.start = currentFrame;
    this.chunk.push(left, right);
    this.frames += 128;
    if (this.frames >= 4096) {
      this.port.postMessage({ start: this.start, chunk: this.chunk });
      this.chunk = []; this.start = -1; this.frames = 0;
    }
    return true;
  }
}
registerProcessor('lab-tap', LabTap);
`;

/** Everything the context renders through the tap, by context frame. */
export class Tap {
  readonly node: AudioWorkletNode;
  private chunks: { start: number; chunk: Float32Array[] }[] = [];

  private constructor(readonly context: AudioContext) {
    this.node = new AudioWorkletNode(context, 'lab-tap', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    this.node.port.onmessage = (e: MessageEvent) => this.chunks.push(e.data);
    this.node.connect(context.destination);
  }

  static async create(context: AudioContext): Promise<Tap> {
    const url = URL.createObjectURL(new Blob([TAP], { type: 'text/javascript' }));
    await context.audioWorklet.addModule(url);
    return new Tap(context);
  }

  clear() {
    this.chunks = [];
  }

  /** Left and right from context frame `from` on, as far as captured. */
  samples(from: number): { left: Float32Array; right: Float32Array } {
    const last = this.chunks[this.chunks.length - 1];
    const end = last ? last.start + (last.chunk.length / 2) * 128 : from;
    const left = new Float32Array(Math.max(0, end - from));
    const right = new Float32Array(left.length);
    for (const { start, chunk } of this.chunks)
      for (let q = 0; q < chunk.length / 2; q += 1) {
        const at = start + q * 128 - from;
        if (at < 0 || at + 128 > left.length) continue;
        left.set(chunk[2 * q], at);
        right.set(chunk[2 * q + 1], at);
      }
    return { left, right };
  }

  /** Performance time (ms) at which context time `t` is heard. */
  heardAt(t: number): number {
    const stamp = this.context.getOutputTimestamp();
    return (stamp.performanceTime ?? 0) + (t - (stamp.contextTime ?? 0)) * 1000;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let live: { context: AudioContext; tap: Tap } | null = null;
/** The page's live context and tap; `cold` leaves the context suspended, as a page that has not played yet. */
async function liveContext(cold = false) {
  if (!live) {
    const context = new AudioContext({ latencyHint: 'interactive' });
    live = { context, tap: await Tap.create(context) };
    if (cold) await context.suspend();
    else await context.resume();
  }
  return live;
}

export interface LiveLoop {
  rate: number;
  startsAt: number;
  /** Click times in the tap (context seconds) */
  clicks: number[];
  positions: [number, number][];
}

/** Plays the track live with a loop and settings, and returns the clicks heard and positions read. */
export async function liveLoop(settings: PracticeSettings, seconds: number): Promise<LiveLoop> {
  const { context, tap } = await liveContext();
  const web = webEngine(context, () => tap.node);
  await web.engine.load('file:///test.wav');
  await web.engine.adopted();
  web.engine.setPractice(settings);
  const first = Math.round(context.currentTime * context.sampleRate);
  tap.clear();
  const { startsAt } = await web.engine.play();
  const positions: [number, number][] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    await sleep(50);
    positions.push([web.engine.now(), web.engine.getPosition()]);
  }
  web.engine.stop();
  await sleep(100);
  web.engine.unload();
  const { right } = tap.samples(first);
  const clicks = onsets(right, context.sampleRate, 0.3, 0.1, true).map((t) => t + first / context.sampleRate);
  return { rate: context.sampleRate, startsAt, clicks, positions };
}

/** Milliseconds from Play to the first non-silent sample heard, through the engine, with the file already loaded or loading it too. */
export async function engineStart(
  bytes: ArrayBuffer,
  withLoad: boolean,
  cold = false,
  { headStart = true, seekTo }: { headStart?: boolean; seekTo?: number } = {},
): Promise<number> {
  const { context, tap } = await liveContext(cold);
  const web = createWebEngine({
    context: () => context,
    read: async () => bytes.slice(0),
    destination: () => tap.node,
    headStart,
  });
  if (!withLoad) await web.engine.load('file:///x');
  await sleep(300);
  const first = Math.round(context.currentTime * context.sampleRate);
  tap.clear();
  const pressed = performance.now();
  if (withLoad) await web.engine.load('file:///x');
  await web.engine.play();
  if (seekTo !== undefined) web.engine.seek(seekTo);
  const heard = await firstHeard(tap, first);
  web.engine.stop();
  web.engine.unload();
  await sleep(100);
  return heard - pressed;
}

/** The same through a media element (the player of today), tapped at the same point. */
export async function elementStart(bytes: ArrayBuffer, withLoad: boolean, seekTo?: number): Promise<number> {
  const { context, tap } = await liveContext();
  const url = URL.createObjectURL(new Blob([bytes]));
  const media = new Audio();
  media.preload = 'auto';
  const source = context.createMediaElementSource(media);
  source.connect(tap.node);
  const load = () =>
    new Promise<void>((resolve, reject) => {
      media.oncanplay = () => resolve();
      media.onerror = () => reject(new Error('media error'));
      media.src = url;
      media.load();
    });
  if (!withLoad) await load();
  await sleep(300);
  const first = Math.round(context.currentTime * context.sampleRate);
  tap.clear();
  const pressed = performance.now();
  if (withLoad) await load();
  await media.play();
  if (seekTo !== undefined) media.currentTime = seekTo;
  const heard = await firstHeard(tap, first);
  media.pause();
  source.disconnect();
  URL.revokeObjectURL(url);
  await sleep(100);
  return heard - pressed;
}

async function firstHeard(tap: Tap, first: number): Promise<number> {
  const until = performance.now() + 5000;
  while (performance.now() < until) {
    await sleep(5);
    const { left, right } = tap.samples(first);
    const i = Math.min(...[firstSound(left), firstSound(right)].map((x) => (x < 0 ? Infinity : x)));
    if (Number.isFinite(i)) return tap.heardAt((first + i) / tap.context.sampleRate);
  }
  throw new Error('no sound within 5 s');
}

/**
 * Render time per second of real output: an offline render of the whole track at these settings (its own
 * length at the tempo), or of `seconds` of output, divided by the seconds in which the track sounds.
 */
export async function realTimeFactor(
  settings: PracticeSettings,
  seconds?: number,
): Promise<{ factor: number; stretcher: boolean; renderMs: number; renderedSeconds: number; soundSeconds: number }> {
  const sounding = TRACK_SECONDS / settings.tempo;
  const renderedSeconds = seconds ?? sounding;
  const out = await renderOffline({ settings, seconds: renderedSeconds });
  const soundSeconds = Math.min(renderedSeconds - out.startsAt, sounding);
  return {
    factor: out.renderMs / 1000 / soundSeconds,
    stretcher: out.stretcher,
    renderMs: out.renderMs,
    renderedSeconds,
    soundSeconds,
  };
}

/**
 * The stretched track as heard: the tone's frequency from 0.5 s to 3 s of output, each click's span above
 * −20 dB (the clicks on both channels, with no tone), and the render time per second of the track's sound.
 */
export async function stretchFigures(settings: PracticeSettings, expectedHz: number, splice = true) {
  const sounding = TRACK_SECONDS / settings.tempo;
  const out = await renderOffline({ settings, seconds: sounding + 0.2, splice });
  // the clicks alone, so that no leak of the tone into their channel counts as smear
  const clicks = await renderOffline({ settings, seconds: sounding + 0.2, track: 'clicksOnly', splice });
  return {
    hz: frequency(out.left, out.rate, out.startsAt + 0.5, out.startsAt + 3, expectedHz),
    smearMs: clickSmearMs(clicks.right.subarray(Math.round(clicks.startsAt * clicks.rate)), clicks.rate),
    perSecond: out.renderMs / 1000 / sounding,
    stretcher: out.stretcher,
  };
}

/**
 * The held chord stretched with the onsets spliced in and without: the largest difference of a sample between
 * the two renders (0 when no splice was made), and the chord's level, to see it by.
 */
export async function heldDifference(settings: PracticeSettings) {
  const seconds = TRACK_SECONDS / settings.tempo + 0.2;
  const spliced = await renderOffline({ settings, seconds, track: 'held' });
  const plain = await renderOffline({ settings, seconds, track: 'held', splice: false });
  let largest = 0;
  let peak = 0;
  for (const [a, b] of [
    [spliced.left, plain.left],
    [spliced.right, plain.right],
  ])
    for (let i = 0; i < a.length; i += 1) {
      largest = Math.max(largest, Math.abs(a[i] - b[i]));
      peak = Math.max(peak, Math.abs(b[i]));
    }
  return { largest, peak, stretcher: spliced.stretcher };
}

/**
 * Live, through the tap: the tone plays, and after a second a second file (the same track at half level, as
 * a new mix) takes over, either carried on by the engine or as before: stop, load, the transport's fixed
 * 400 ms, play from the position. Returns the longest run of silence heard around the change.
 */
export async function balanceGap(carryOn: boolean): Promise<{ gapMs: number; jumpMs: number }> {
  const { context, tap } = await liveContext();
  const quieter = wavBytes(trackChannels().map((ch) => ch.map((v) => v * 0.5)));
  const web = createWebEngine({
    context: () => context,
    read: async (path) => (path.includes('quieter') ? quieter : TRACK).slice(0),
    destination: () => tap.node,
  });
  const { engine } = web;
  await engine.load('file:///test.wav');
  await engine.play();
  await sleep(1000);
  const asked = context.currentTime;
  const before = engine.getPosition();
  if (carryOn) {
    await engine.load('file:///quieter.wav', { carryOn: true });
  } else {
    engine.stop();
    await engine.load('file:///quieter.wav');
    await sleep(400);
    await engine.play({ from: before });
  }
  await sleep(600);
  // Track time lost or gained against the clock: 0 when the position went on as the clock did.
  const jumpMs = (engine.getPosition() - before - (context.currentTime - asked)) * 1000;
  const rate = context.sampleRate;
  const { left } = tap.samples(Math.round((asked - 0.05) * rate));
  engine.unload();
  tap.clear();
  // The tone crosses zero for a sample or two; a longer run under this level is silence.
  let longest = 0;
  let run = 0;
  // The first render quantum may be only partly captured.
  for (const v of left.subarray(128)) {
    run = Math.abs(v) < 0.005 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return { gapMs: (longest / rate) * 1000, jumpMs };
}

// ---- long MP3s, decoded while they play ----

/** A mono test signal whose every sample differs from its neighbours': tones gliding a step each second. */
export function songSamples(rate: number, seconds: number, silentFor = 0): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = Math.round(silentFor * rate); i < x.length; i += 1) {
    const t = i / rate;
    x[i] =
      0.3 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(Math.PI * t)) +
      0.2 * Math.sin(2 * Math.PI * (330 + 20 * Math.floor(t)) * t);
  }
  return x;
}

const songs = new Map<string, Promise<ArrayBuffer>>();
/** A 44.1 kHz, 128 kbit/s MP3 of `songSamples`, encoded here once per length. */
export function songMp3(seconds: number, silentFor = 0): Promise<ArrayBuffer> {
  const key = `${seconds}/${silentFor}`;
  let song = songs.get(key);
  if (!song) {
    song = encodeMp3(songSamples(44100, seconds, silentFor), 44100).then((b) => b.slice().buffer as ArrayBuffer);
    songs.set(key, song);
  }
  return song;
}

export interface SongRun {
  seconds: number;
  songSeconds: number;
  from?: number;
  /** Clock time at which to seek, where to (and then at once where else), and how long (ms) the render waits there. */
  seek?: { at: number; to: number; thenTo?: number; wait?: number };
  /** Clock time at which the render waits for the whole decode (the head plays until then). */
  holdAt: number;
  probes: number[];
}

/**
 * Renders a long MP3 offline while the engine decodes it, holding the render at `holdAt` until the whole
 * decode is in. Each probe's position is checked against the sound: from the probe on, for 2000 frames,
 * the output must be the whole decode from that position, sample for sample.
 */
export async function renderSong(run: SongRun) {
  const bytes = await songMp3(run.songSeconds);
  const context = new OfflineAudioContext(2, Math.round(run.seconds * RATE), RATE);
  const web = createWebEngine({ context: () => context, read: async () => bytes.slice(0) });
  const { engine } = web;
  const loaded = await engine.load('file:///song.mp3');
  const { startsAt } = await engine.play({ from: run.from });
  const positions: [number, number][] = [];
  let heldPosition = -1;
  const steps: [number, () => Promise<void> | void][] = run.probes.map((t) => [
    t,
    () => void positions.push([context.currentTime, engine.getPosition()]),
  ]);
  steps.push([run.holdAt, () => engine.adopted()]);
  if (run.seek) {
    const { to, thenTo, wait = 0 } = run.seek;
    steps.push([
      run.seek.at,
      async () => {
        engine.seek(to);
        if (thenTo !== undefined) engine.seek(thenTo);
        heldPosition = engine.getPosition();
        await sleep(wait);
      },
    ]);
  }
  const byQuantum = new Map<number, (() => Promise<void> | void)[]>();
  for (const [t, step] of steps) {
    const q = Math.round((t * RATE) / 128);
    byQuantum.set(q, [...(byQuantum.get(q) ?? []), step]);
  }
  for (const [q, list] of byQuantum)
    void context.suspend((q * 128) / RATE).then(async () => {
      for (const step of list) await step();
      void context.resume();
    });
  const out = await context.startRendering();
  const whole = await new OfflineAudioContext(2, 1, RATE).decodeAudioData(bytes.slice(0));
  const decodeMs = performance.now();
  await new OfflineAudioContext(2, 1, RATE).decodeAudioData(bytes.slice(0));
  const duration = engine.capabilities && loaded.duration;
  engine.unload();
  const left = out.getChannelData(0);
  const track = whole.getChannelData(0);
  // Output frame n after a probe at (time, position) must be track frame position*RATE + (n - time*RATE).
  const errors = positions.map(([time, position]) => {
    const n0 = Math.round(time * RATE);
    const k0 = Math.round(position * RATE);
    let worst = 0;
    let loud = 0;
    for (let j = 0; j < 2000 && n0 + j < left.length; j += 1) {
      worst = Math.max(worst, Math.abs(left[n0 + j] - track[k0 + j]));
      loud = Math.max(loud, Math.abs(left[n0 + j]));
    }
    return { time, position, worst, loud };
  });
  return {
    startsAt,
    errors,
    heldPosition,
    estimated: duration,
    exact: whole.duration,
    wholeDecodeMs: performance.now() - decodeMs,
  };
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  return (await fetch(url)).arrayBuffer();
}

(window as unknown as Record<string, unknown>).engineLab = {
  renderOffline,
  renderCarryOn,
  renderChannelGains,
  balanceGap,
  loopSeams,
  clickErrors,
  seamErrorsMs,
  frequency,
  cents,
  clickSmearMs,
  rms,
  onsets,
  liveLoop,
  engineStart,
  elementStart,
  realTimeFactor,
  stretchFigures,
  heldDifference,
  renderSong,
  songMp3,
  fetchBytes,
  trackWav: () => TRACK.slice(0),
  TRACK_CLICKS,
  TONE_HZ,
};
(window as unknown as Record<string, unknown>).engineLabReady = true;
