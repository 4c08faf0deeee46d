import type {
  Lib,
  NativeAudioApi,
  NativeAudioManager,
  NativeBuffer,
  NativeBufferSource,
  NativeContext,
  NativeGain,
  NativeNode,
  NativeOfflineContext,
  NativeParam,
  NativeRecorder,
  NativeSubscription,
  OnInterruptionEventType,
  OnRouteChangeEventType,
  ProcessCallback,
} from './nativeApi';

/**
 * react-native-audio-api as the phone engine uses it, in memory: a context whose clock moves only when
 * a test renders it (`render(seconds)`), buffer sources that really sound (offset, rate, loop, gain
 * ramps) into an output the test can read, a recorder whose microphone hears that output after a set
 * round trip, and the session, interruption and route events. Its checks are the library's own: a
 * negative start offset throws RangeError, file URIs are decoded as the library decodes them.
 */

const QUANTUM = 128;

class Param implements NativeParam {
  private events: { kind: 'set' | 'ramp'; value: number; time: number }[] = [];
  constructor(private base: number) {}
  get value() {
    return this.base;
  }
  set value(v: number) {
    this.base = v;
    this.events = [];
  }
  setValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'set', value, time });
    this.events.sort((a, b) => a.time - b.time);
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'ramp', value, time });
    this.events.sort((a, b) => a.time - b.time);
    return this;
  }
  /**
   * As the library: a ramp that crosses t ends there at the value it reaches, everything later is dropped.
   * Nothing is added otherwise: a ramp asked for next starts from the last event before t, wherever that was.
   */
  cancelAndHoldAtTime(t: number) {
    const held = this.at(t);
    const crossing = this.events.find((e) => e.time > t)?.kind === 'ramp';
    this.events = this.events.filter((e) => e.time <= t);
    if (crossing) this.events.push({ kind: 'ramp', value: held, time: t });
    return this;
  }
  at(t: number): number {
    let value = this.base;
    let from = { time: -Infinity, value };
    for (const e of this.events) {
      if (e.time <= t) {
        value = e.value;
        from = { time: e.time, value: e.value };
      } else {
        if (e.kind === 'ramp') return from.value + ((e.value - from.value) * (t - from.time)) / (e.time - from.time);
        break;
      }
    }
    return value;
  }
}

/**
 * Connections are kept in both directions: `outputs` is followed to find the gain towards the
 * destination, `inputs` to find the adapter that feeds a processing node. Both must change
 * together.
 */
class Node implements NativeNode {
  outputs = new Set<object>();
  inputs = new Set<Node>();
  connect(destination: object) {
    this.outputs.add(destination);
    if (destination instanceof Node) destination.inputs.add(this);
    return destination;
  }
  disconnect(destination?: object) {
    // Without an argument every outgoing connection goes; the node's own inputs stay as they are.
    const gone = destination ? [destination] : [...this.outputs];
    for (const d of gone) {
      this.outputs.delete(d);
      if (d instanceof Node) d.inputs.delete(this);
    }
  }
}

class Buffer implements NativeBuffer {
  readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number) {
    // Hands out the stored array itself, so writing to it changes the buffer.
    return this.channels[channel];
  }
  copyToChannel(source: Float32Array, channel: number, start = 0) {
    // The source is cut to the room left, because `set` throws when the data runs past the end:
    // with length 100 and start 90, only the first 10 samples are copied.
    this.channels[channel].set(source.subarray(0, this.length - start), start);
  }
}

class Gain extends Node implements NativeGain {
  readonly gain = new Param(1);
}

/** How long the fake stretcher delays its output, as the library's getLatency() reports it. */
export const STRETCH_LATENCY = 0.02;

class BufferSource extends Node implements NativeBufferSource {
  buffer: NativeBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  readonly playbackRate = new Param(1);
  readonly detune = new Param(0);
  onEnded: ((event: object) => void) | null | undefined = null;
  /**
   * Null until `start` is called; this is what rejects a second start and a stop before any start.
   */
  startAt: number | null = null;
  offset = 0;
  stopAt = Infinity;
  ended = false;
  constructor(readonly pitchCorrection: boolean) {
    super();
  }
  start(when = 0, offset = 0) {
    if (when < 0) throw new RangeError(`when must be a finite non-negative number: ${when}`);
    if (offset < 0) throw new RangeError(`offset must be a finite non-negative number: ${offset}`);
    if (this.startAt !== null) throw new Error('Cannot call start more than once');
    this.startAt = when;
    this.offset = offset;
  }
  stop(when = 0) {
    if (this.startAt === null) throw new Error('Cannot call stop before start');
    // The earliest stop time wins: a stop at 5 followed by one at 2 ends at 2, and in the reverse
    // order also at 2.
    this.stopAt = Math.min(this.stopAt, when);
  }
  getLatency() {
    return this.pitchCorrection ? STRETCH_LATENCY : 0;
  }
  /** The sample at clock time t (seconds), or null once over. */
  sample(t: number, rate: number): number | null {
    const b = this.buffer as Buffer | null;
    // Silence is 0 here and not null, because the renderer takes null as the end of the source and
    // fires `onEnded`.
    if (this.ended || this.startAt === null || !b) return 0;
    // Tested before the start time, so a source stopped ahead of its start ends without sounding.
    if (t >= this.stopAt) return null;
    if (t < this.startAt) return 0;
    // Uses the plain `value` of the rate, not its scheduled events. With offset 2, start at 10 and
    // rate 0.5, clock time 14 gives position 4.
    let position = this.offset + (t - this.startAt) * this.playbackRate.value;
    const loopEnd = this.loopEnd > 0 ? Math.min(this.loopEnd, b.duration) : b.duration;
    if (this.loop && position >= loopEnd && loopEnd > this.loopStart) {
      // Folds the position back by whole loop lengths: for a loop from 1 to 3, position 7.5
      // becomes 1 + (6.5 % 2) = 1.5.
      position = this.loopStart + ((position - this.loopStart) % (loopEnd - this.loopStart));
    }
    // The small addition keeps a product that rounding left just under a whole number from falling
    // to the frame before.
    const frame = Math.floor(position * b.sampleRate + 1e-9);
    if (frame >= b.length) return null;
    void rate;
    return b.channels[0][frame];
  }
}

/**
 * Carries no samples itself: the renderer recognises it by class, and it is live while it is in
 * `nativeAudio.liveAdapters`.
 */
class Adapter extends Node {}

class Processing extends Node {
  constructor(
    readonly callback: ProcessCallback,
    readonly runtime: Lib.AudioWorkletRuntime,
  ) {
    super();
  }
}

const destinationOf = new WeakMap<Context, Node>();

/** A file of `nativeAudio.files` decoded at `rate`, as the library decodes: what lies above its Nyquist is lost. */
function decodeFile(path: string, rate: number): Buffer {
  const file = nativeAudio.files.get(path);
  if (!file) throw new Error(`Failed to decode audio data: no file at ${path}`);
  const channels = [file.samples, ...(file.more ?? [])];
  const step = file.sampleRate / rate;
  const length = Math.floor(file.samples.length / step);
  const buffer = new Buffer(channels.length, length, rate);
  channels.forEach((samples, c) => {
    for (let i = 0; i < length; i += 1) buffer.channels[c][i] = samples[Math.floor(i * step)];
  });
  return buffer;
}

/** The library's own decodeAudioData of a file address (decoded at the file's own rate). */
export async function fakeDecodeAudioData(input: string): Promise<NativeBuffer> {
  const stripped = input.startsWith('file://') ? input.slice('file://'.length) : input;
  let path = stripped;
  try {
    path = decodeURIComponent(stripped);
  } catch {
    // kept as given, as the library does
  }
  const file = nativeAudio.files.get(path);
  return decodeFile(path, file?.sampleRate ?? 48000);
}

class Context implements NativeContext {
  readonly sampleRate: number;
  readonly destination = new Node();
  state: Lib.AudioContext['state'] = 'running';
  frame = 0;
  sources: BufferSource[] = [];
  processors: Processing[] = [];
  /** Every rendered output sample (mono), from frame 0. */
  output: number[] = [];

  constructor(options?: Lib.AudioContextOptions) {
    this.sampleRate = options?.sampleRate || nativeAudio.devicePreferredRate;
    destinationOf.set(this, this.destination);
    nativeAudio.contexts.push(this);
  }
  get currentTime() {
    return this.frame / this.sampleRate;
  }
  createGain() {
    return new Gain();
  }
  createBufferSource(options?: { pitchCorrection: boolean }) {
    const source = new BufferSource(options?.pitchCorrection ?? false);
    this.sources.push(source);
    return source;
  }
  createBuffer(channels: number, length: number, rate: number) {
    return new Buffer(channels, length, rate);
  }
  createRecorderAdapter() {
    return new Adapter();
  }
  createWorkletProcessingNode(callback: ProcessCallback, runtime: Lib.AudioWorkletRuntime = 'AudioRuntime') {
    const node = new Processing(callback, runtime);
    this.processors.push(node);
    return node;
  }
  async decodeAudioData(input: string) {
    // As the library resolves a local file: "file://" dropped, the rest URI-decoded.
    const stripped = input.startsWith('file://') ? input.slice('file://'.length) : input;
    let path = stripped;
    try {
      path = decodeURIComponent(stripped);
    } catch {
      // kept as given
    }
    return decodeFile(path, this.sampleRate);
  }
  /** An interruption stopped the output underneath: nothing renders until the context is really restarted. */
  frozen = false;
  /** Frames still to come out silent while the engine restarts. */
  silentFrames = 0;
  /** Quanta the microphone delivered, and how far its samples have fallen behind by underflows (frames). */
  micQuanta = 0;
  micLag = 0;
  async resume() {
    if (this.state === 'closed') throw new Error('the context is closed');
    // As the library: a context that reads "running" is not restarted, frozen or not.
    if (this.state === 'running') return;
    this.state = 'running';
    this.frozen = false;
  }
  async suspend() {
    if (this.state === 'closed') throw new Error('the context is closed');
    this.state = 'suspended';
  }
  async close() {
    this.state = 'closed';
  }

  /** Gain on the way from a node to the destination at time t (0 when it does not reach it). */
  private reach(node: object, t: number, depth = 0): number {
    if (node === this.destination) return 1;
    // The depth limit ends the recursion when nodes are connected in a circle.
    if (depth > 8 || !(node instanceof Node)) return 0;
    let sum = 0;
    for (const out of node.outputs) sum += this.reach(out, t, depth + 1);
    // Parallel paths add up and gains in a row multiply: a source connected both directly and
    // through a gain of 0.5 reaches the destination with 1.5.
    return node instanceof Gain ? sum * node.gain.at(t) : sum;
  }

  renderQuantum() {
    if (this.frozen) return;
    const rate = this.sampleRate;
    const start = this.frame;
    for (let i = 0; i < QUANTUM; i += 1) {
      const t = (start + i) / rate;
      let sum = 0;
      for (const s of this.sources) {
        if (s.ended) continue;
        const v = s.sample(t, rate);
        if (v === null) {
          s.ended = true;
          s.onEnded?.({});
          continue;
        }
        if (v !== 0) sum += v * this.reach(s, t);
      }
      if (this.silentFrames > 0) {
        this.silentFrames -= 1;
        sum = 0;
      }
      this.output.push(sum);
    }
    const { processorFromConnect, uiRuntimeBusy, micUnderflowEvery } = nativeAudio.behaviour;
    // The ring between the microphone and the graph ran dry: a quantum of zeros, and what follows comes later.
    // Overflowing, it dropped a quantum: what follows comes earlier.
    let underflow = false;
    if (nativeAudio.liveAdapters.size > 0) {
      this.micQuanta += 1;
      if (micUnderflowEvery > 0 && this.micQuanta % micUnderflowEvery === 0) {
        underflow = true;
        this.micLag += QUANTUM;
      }
      const { micOverflowEvery } = nativeAudio.behaviour;
      if (micOverflowEvery > 0 && this.micQuanta % micOverflowEvery === 0) this.micLag -= QUANTUM;
    }
    for (const p of this.processors) {
      const live = [...p.inputs].some((n) => n instanceof Adapter && nativeAudio.liveAdapters.has(n));
      if ((!live && !processorFromConnect) || p.outputs.size === 0) continue;
      const input = new Float32Array(QUANTUM);
      if (live && !underflow) {
        for (let i = 0; i < QUANTUM; i += 1) input[i] = nativeAudio.microphone(start + i - this.micLag, this);
      }
      // On the screen's runtime the audio thread waits for its lock: a busy screen makes this quantum late.
      if (p.runtime === 'UIRuntime' && uiRuntimeBusy) this.output.fill(0, this.output.length - QUANTUM);
      p.callback([input], [new Float32Array(QUANTUM)], QUANTUM, start / rate);
    }
    this.frame += QUANTUM;
  }
}

/** The library's offline context: its sources rendered into a buffer, every channel the mono sum. */
class OfflineContext implements NativeOfflineContext {
  readonly destination = new Node();
  sources: BufferSource[] = [];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    nativeAudio.offlineContexts.push(this);
  }
  createBufferSource(options?: { pitchCorrection: boolean }) {
    const source = new BufferSource(options?.pitchCorrection ?? false);
    this.sources.push(source);
    return source;
  }
  private reach(node: object, t: number, depth = 0): number {
    if (node === this.destination) return 1;
    if (depth > 8 || !(node instanceof Node)) return 0;
    let sum = 0;
    for (const out of node.outputs) sum += this.reach(out, t, depth + 1);
    return node instanceof Gain ? sum * node.gain.at(t) : sum;
  }
  async startRendering() {
    const out = new Buffer(this.numberOfChannels, this.length, this.sampleRate);
    for (let i = 0; i < this.length; i += 1) {
      const t = i / this.sampleRate;
      let sum = 0;
      for (const s of this.sources) {
        const v = s.sample(t, this.sampleRate);
        if (v) sum += v * this.reach(s, t);
      }
      for (const channel of out.channels) channel[i] = sum;
    }
    return out;
  }
}

class Recorder implements NativeRecorder {
  private adapters: Adapter[] = [];
  private recording = false;
  private errorCallback: ((e: { message: string }) => void) | null = null;
  constructor() {
    nativeAudio.recorders.push(this);
  }
  async start() {
    if (nativeAudio.recorderFails) return { status: 'error' as const, message: 'the microphone is not available' };
    if (nativeAudio.behaviour.recorderRestartsEngine) restartGap();
    this.recording = true;
    for (const a of this.adapters) nativeAudio.liveAdapters.add(a);
    return { status: 'success' as const };
  }
  async stop() {
    if (this.recording && nativeAudio.behaviour.recorderRestartsEngine) restartGap();
    this.recording = false;
    for (const a of this.adapters) nativeAudio.liveAdapters.delete(a);
    return { status: 'success' as const, paths: [], size: 0, duration: 0 };
  }
  connect(node: object) {
    const adapter = node as Adapter;
    this.adapters.push(adapter);
    if (this.recording) nativeAudio.liveAdapters.add(adapter);
  }
  disconnect() {
    for (const a of this.adapters) nativeAudio.liveAdapters.delete(a);
    this.adapters = [];
  }
  isRecording() {
    return this.recording;
  }
  onError(callback: (e: { message: string }) => void) {
    this.errorCallback = callback;
  }
  clearOnError() {
    this.errorCallback = null;
  }
  /** The microphone went away. */
  fail(message: string) {
    this.recording = false;
    this.disconnect();
    this.errorCallback?.({ message });
  }
}

const DEFAULT_BEHAVIOUR = {
  /**
   * An interruption stops the output underneath the context: it keeps reading "running", its clock stops,
   * and resume() returns at once (AudioContext.cpp resume(): a running context is left as it is).
   */
  interruptionFreezes: false,
  /**
   * iOS: new session options on an active session apply at once, and the library restarts its engine for
   * them (AudioSessionManager.mm, AudioEngine.mm): the output falls silent for `RESTART_GAP` seconds.
   */
  activeSessionReconfigures: false,
  /** iOS: the recorder's start() and stop() restart the engine (IOSAudioRecorder.mm): the same gap. */
  recorderRestartsEngine: false,
  /**
   * A processing node is called from the moment it is connected, with zeros until the microphone starts
   * (WorkletProcessingNode.cpp), not only while the recorder runs.
   */
  processorFromConnect: false,
  /**
   * The screen's runtime is busy (a drawer animation): a processor on 'UIRuntime' holds the audio thread on
   * its lock (BaseAudioContextHostObject.cpp: `shouldLockRuntime` for the UI runtime) and the output underruns.
   */
  uiRuntimeBusy: false,
  /**
   * The microphone reaches the graph through a ring one input buffer long
   * (AndroidAudioRecorder.cpp, `adapterNode_->init(streamMaxBufferSizeInFrames_, ...)`): every this many quanta
   * it runs dry, the graph gets a quantum of zeros, and the microphone's samples come that much later from then
   * on. 0: never.
   */
  micUnderflowEvery: 0,
  /** Every this many quanta the ring overflows: a quantum of the microphone is lost, what follows comes earlier. */
  micOverflowEvery: 0,
  /** The library's system events (interruption, route change) reach listeners a moment later, not at once. */
  asyncEvents: false,
};

/** How long the output is silent while the library restarts its engine. */
export const RESTART_GAP = 0.1;

/** The engine restarts under every running context: silence for a moment, the clock going on. */
function restartGap() {
  for (const c of nativeAudio.contexts)
    if (c.state === 'running') c.silentFrames = Math.round(RESTART_GAP * c.sampleRate);
}

type SystemEvent = { interruption: OnInterruptionEventType; routeChange: OnRouteChangeEventType };
type Listener = (event: never) => void;

const listeners: { name: keyof SystemEvent; callback: Listener }[] = [];
let sessionActive = false;
let sessionCategory: string | null = null;

export type ManagerCall =
  ['options', Lib.SessionOptions] | ['active', boolean] | ['observe', Lib.AudioFocusType | boolean | null];

const manager: NativeAudioManager = {
  setAudioSessionOptions(options) {
    nativeAudio.managerCalls.push(['options', options]);
    const changed = sessionCategory !== null && sessionCategory !== options.iosCategory;
    sessionCategory = options.iosCategory ?? null;
    if (changed && sessionActive && nativeAudio.behaviour.activeSessionReconfigures) restartGap();
  },
  async setAudioSessionActivity(enabled) {
    nativeAudio.managerCalls.push(['active', enabled]);
    sessionActive = enabled;
  },
  observeAudioInterruptions(param) {
    nativeAudio.managerCalls.push(['observe', param]);
  },
  addSystemEventListener(name: keyof SystemEvent, callback: Listener): NativeSubscription {
    const entry = { name, callback };
    listeners.push(entry);
    return {
      remove() {
        const i = listeners.indexOf(entry);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  },
  async getDevicesInfo() {
    const outputs = nativeAudio.outputs;
    return { availableInputs: [], availableOutputs: outputs, currentInputs: [], currentOutputs: outputs };
  },
};

export const fakeNativeApi = {
  AudioContext: Context,
  OfflineAudioContext: OfflineContext,
  AudioRecorder: Recorder,
  AudioManager: manager,
} satisfies NativeAudioApi;

/** The test's handle on the fake library. */
export const nativeAudio = {
  /** What getDevicePreferredSampleRate() answers; some Android phones say 24000. */
  devicePreferredRate: 48000,
  contexts: [] as Context[],
  /** Offline contexts made, oldest first. */
  offlineContexts: [] as OfflineContext[],
  recorders: [] as Recorder[],
  liveAdapters: new Set<Adapter>(),
  recorderFails: false,
  /** Decoded audio by path (not URI): samples at their own rate (`more`: the channels after the first). */
  files: new Map<string, { sampleRate: number; samples: Float32Array; more?: Float32Array[] }>(),
  /** The library's behaviours that the engine must live with, each switched on by a test. */
  behaviour: { ...DEFAULT_BEHAVIOUR },
  /** The outputs, available and current (iOS names them by port type, e.g. "BluetoothA2DPOutput"). */
  outputs: [] as Lib.AudioDevicesInfo['currentOutputs'],
  managerCalls: [] as ManagerCall[],
  /** Round trip from the output to the microphone, in frames; null: the microphone hears silence. */
  loopbackFrames: 240 as number | null,
  /** The microphone's sample at a context frame: by default the output, `loopbackFrames` later. */
  microphone(frame: number, context: Context): number {
    const lag = this.loopbackFrames;
    if (lag === null) return 0;
    return context.output[frame - lag] ?? 0;
  },
  get context(): Context {
    const c = this.contexts[this.contexts.length - 1];
    if (!c) throw new Error('no context was created');
    return c;
  },
  /** Renders the latest context for `seconds` (in whole quanta), when it runs. */
  render(seconds: number) {
    const c = this.context;
    if (c.state !== 'running') return;
    const quanta = Math.ceil((seconds * c.sampleRate) / QUANTUM);
    for (let i = 0; i < quanta; i += 1) c.renderQuantum();
  },
  emit<N extends keyof SystemEvent>(name: N, event: SystemEvent[N]) {
    if (name === 'interruption' && this.behaviour.interruptionFreezes) {
      const e = event as OnInterruptionEventType;
      if (e.type === 'began') for (const c of this.contexts) if (c.state === 'running') c.frozen = true;
    }
    const deliver = () => {
      for (const l of [...listeners]) if (l.name === name) (l.callback as (e: SystemEvent[N]) => void)(event);
    };
    if (this.behaviour.asyncEvents) void Promise.resolve().then(deliver);
    else deliver();
  },
  get listenerCount() {
    return listeners.length;
  },
  reset() {
    this.devicePreferredRate = 48000;
    this.contexts = [];
    this.offlineContexts = [];
    this.recorders = [];
    this.liveAdapters.clear();
    this.recorderFails = false;
    this.files.clear();
    this.behaviour = { ...DEFAULT_BEHAVIOUR };
    this.outputs = [];
    this.managerCalls = [];
    this.loopbackFrames = 240;
    listeners.length = 0;
    sessionActive = false;
    sessionCategory = null;
  },
};

export type FakeContext = Context;
export type FakeRecorder = Recorder;
