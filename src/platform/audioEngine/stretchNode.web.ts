import { STRETCH_SOURCE } from './stretchSource.web';

/**
 * The time stretcher (signalsmith-stretch, WASM in an AudioWorklet) seen from the main thread: one
 * node per audio context, holding the decoded track, driven by a schedule of segments on the
 * context's clock. This speaks the worklet's message protocol directly, so the page need not carry
 * a second copy of the module.
 */

const PROCESSOR = 'signalsmith-stretch';
const READY_TIMEOUT_MS = 10_000;

export interface StretchSegment {
  /** Context time from which this segment holds; the node compensates its own latency. */
  output: number;
  active: boolean;
  /** Track position (seconds) at `output`. */
  input?: number;
  rate?: number;
  semitones?: number;
  /** A loop of the input; off when both are equal. */
  loopStart?: number;
  loopEnd?: number;
}

export interface StretchNode {
  readonly node: AudioWorkletNode;
  /** Seconds between a schedule message and the first output it can shape exactly. */
  readonly latency: number;
  /** Replaces whatever was scheduled from `segment.output` on. Resolves once the worklet has it. */
  schedule(segment: StretchSegment): Promise<void>;
  /** Replaces the held audio by these channels (the arrays are handed over). */
  setTrack(channels: Float32Array[]): Promise<void>;
}

let moduleUrl: string | null = null;
const modules = new WeakMap<BaseAudioContext, Promise<void>>();
const nodes = new WeakMap<BaseAudioContext, Promise<StretchNode>>();

function addModule(context: BaseAudioContext): Promise<void> {
  let added = modules.get(context);
  if (!added) {
    moduleUrl ??= URL.createObjectURL(new Blob([STRETCH_SOURCE], { type: 'text/javascript' }));
    added = context.audioWorklet.addModule(moduleUrl);
    modules.set(context, added);
    added.catch(() => modules.delete(context));
  }
  return added;
}

async function create(context: BaseAudioContext): Promise<StretchNode> {
  await addModule(context);
  const node = new AudioWorkletNode(context, PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  const waiting = new Map<number, (value: unknown) => void>();
  let nextId = 0;
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the time stretcher did not start')), READY_TIMEOUT_MS);
    node.port.onmessage = (event: MessageEvent) => {
      const [id, value] = event.data as [number | string, unknown];
      if (id === 'ready') {
        clearTimeout(timer);
        resolve();
        return;
      }
      const done = typeof id === 'number' ? waiting.get(id) : undefined;
      if (done) {
        waiting.delete(id as number);
        done(value);
      }
    };
    node.onprocessorerror = () => {
      clearTimeout(timer);
      reject(new Error('the time stretcher failed'));
    };
  });
  const call = (method: string, args: unknown[], transfer: Transferable[] = []) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      node.port.postMessage([id, method, ...args], transfer);
    });
  await ready;
  const latency = Number(await call('latency', [])) || 0;
  return {
    node,
    latency,
    async schedule(segment) {
      await call('scheduleFrom', [segment]);
    },
    async setTrack(channels) {
      await call('dropBuffers', []);
      if (channels.length) {
        await call(
          'addBuffers',
          [channels],
          channels.map((c) => c.buffer as ArrayBuffer),
        );
      }
    },
  };
}

/** The context's stretcher, made (and its worklet code loaded) on first use. */
export function stretchNode(context: BaseAudioContext): Promise<StretchNode> {
  let made = nodes.get(context);
  if (!made) {
    made = create(context);
    nodes.set(context, made);
    made.catch(() => nodes.delete(context));
  }
  return made;
}

/** Whether this browser can run the stretcher at all (AudioWorklet needs a secure page). */
export function stretchSupported(): boolean {
  return (
    typeof AudioWorkletNode === 'function' &&
    typeof WebAssembly === 'object' &&
    (typeof isSecureContext === 'undefined' || isSecureContext)
  );
}
