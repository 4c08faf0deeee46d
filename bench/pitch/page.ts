// Runs in Chromium: the analysis of a 3-minute take (in a worker as the app does, and on the page's own
// thread), and the live meter's delay from a change of pitch in the microphone's signal to the change on
// screen, through the app's own take capture (the visit's stream, which the meter reads) and meter.
import { getAudioContext } from '../../src/platform/audioEngine/context.web';
import { takeCapture } from '../../src/platform/takeCapture/index.web';
import { createLiveMeter } from '../../src/practice/pitch/live';
import { buildPitchReport } from '../../src/analysis/pitch/report';
import { PHRASES, threeMinuteTake } from './phrases';
import { longestStall } from './stall';

declare const WORKER_SOURCE: string;

type Phrase = keyof typeof PHRASES;
const takes: Record<Phrase, Float32Array> = { middle: threeMinuteTake(), soprano: threeMinuteTake(48000, 'soprano') };
const workerUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
const worker = new Worker(workerUrl);

async function inWorker(phrase: Phrase) {
  // Handed over, not copied, as the app does.
  const copy = takes[phrase].slice();
  return longestStall(
    () =>
      new Promise<void>((resolve) => {
        worker.onmessage = () => resolve();
        worker.postMessage({ take: copy, sampleRate: 48000 }, [copy.buffer]);
      }),
  );
}

async function onPage(phrase: Phrase) {
  return longestStall(async () => {
    buildPitchReport({ take: takes[phrase], sampleRate: 48000 });
  });
}

/**
 * The microphone: a tone through a media stream, either from a context of its own (a device with its own
 * clock and buffers) or from the engine's context itself (the stream's own buffering only).
 */
function microphone(own: boolean) {
  const context = own ? new AudioContext() : getAudioContext();
  const oscillator = context.createOscillator();
  const out = context.createMediaStreamDestination();
  oscillator.frequency.value = 329.63;
  oscillator.connect(out);
  oscillator.start();
  navigator.mediaDevices.getUserMedia = async () => out.stream;
  return { context, oscillator, stop: () => oscillator.stop() };
}

/** How the meter reads the microphone: its own stream with an analyser (as it once did), or the visit's capture. */
type Path = 'own stream' | 'own stream beside a capture' | 'capture';

interface Input {
  sampleRate: number;
  newest(count: number): Float32Array;
  onNewest?(listener: () => void): () => void;
  close(): void;
}

/** How the meter is read: on its own clock, or as the capture's quanta arrive (as the app does). */
interface Reading {
  arrival?: boolean;
  /** The capture's meter on the graph's quanta, as where the browser has no track processor (the app before). */
  graph?: boolean;
}

/** Opens with the browser's track processor hidden. */
async function withoutTrackProcessor<T>(open: () => Promise<T>): Promise<T> {
  const holder = window as unknown as Record<string, unknown>;
  const processor = holder.MediaStreamTrackProcessor;
  delete holder.MediaStreamTrackProcessor;
  try {
    return await open();
  } finally {
    if (processor) holder.MediaStreamTrackProcessor = processor;
  }
}

async function openInput(path: Path, how: Reading = {}): Promise<Input> {
  if (path === 'capture') {
    const capture = how.graph ? await withoutTrackProcessor(() => takeCapture.open()) : await takeCapture.open();
    return {
      sampleRate: capture.sampleRate,
      newest: (n) => capture.newest(n),
      onNewest: capture.onNewest && ((listener) => capture.onNewest!(listener)),
      close: () => capture.release(),
    };
  }
  // A take's capture in the graph (its worklet on the audio thread), as while a take records.
  const beside = path === 'own stream beside a capture' ? await takeCapture.open() : null;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const context = getAudioContext();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = 4096;
  source.connect(analyser);
  const buffer = new Float32Array(analyser.fftSize);
  return {
    sampleRate: context.sampleRate,
    newest(count) {
      analyser.getFloatTimeDomainData(buffer);
      return buffer.subarray(buffer.length - count);
    },
    close() {
      source.disconnect();
      stream.getTracks().forEach((t) => t.stop());
      beside?.release();
    },
  };
}

const screenText = document.createElement('div');
document.body.append(screenText);

/** Delays (ms) from each scheduled pitch change to the frame that shows its note. */
async function meterDelays(
  changes: number,
  own: boolean,
  path: Path,
  quickWindowsHz: number[],
  intervalMs: number,
  how: Reading = {},
): Promise<{ delays: number[]; readsPerSecond: number }> {
  const { context: device, oscillator, stop } = microphone(own);
  await device.resume();
  await getAudioContext().resume();
  const input = await openInput(path, how);
  const meter = createLiveMeter(input.sampleRate, { quickWindowsHz });
  const delays: number[] = [];
  let expected = '';
  let changedAt = 0;
  let done: (() => void) | null = null;
  let reads = 0;
  const began = performance.now();
  const readNow = () => {
    reads++;
    const text = meter.read(input.newest(meter.windowSize))?.text ?? '-';
    if (text === screenText.textContent) return;
    screenText.textContent = text;
    if (expected && text.startsWith(expected)) {
      const wanted = expected;
      expected = '';
      // On screen with the next frame drawn.
      requestAnimationFrame(() => {
        if (wanted) delays.push(performance.now() - changedAt);
        done?.();
      });
    }
  };
  const timer = how.arrival ? null : setInterval(readNow, intervalMs);
  const unlisten = how.arrival ? input.onNewest!(readNow) : null;
  await new Promise((r) => setTimeout(r, 500));
  const notes: [string, number][] = [
    ['A4', 440],
    ['E4', 329.63],
  ];
  for (let i = 0; i < changes; i++) {
    const [name, hz] = notes[i % 2];
    // Somewhere inside the meter's reading period, so that every phase of it is met.
    const lead = 0.2 + Math.random() * (intervalMs / 1000);
    const at = device.currentTime + lead;
    oscillator.frequency.setValueAtTime(hz, at);
    // When the device renders the changed samples: the earliest a microphone could hand them over.
    changedAt = performance.now() + (at - device.currentTime) * 1000;
    expected = name;
    await new Promise<void>((resolve) => {
      done = resolve;
      setTimeout(resolve, 1000);
    });
    done = null;
    await new Promise((r) => setTimeout(r, 150));
  }
  if (timer) clearInterval(timer);
  unlisten?.();
  input.close();
  stop();
  return { delays, readsPerSecond: (reads * 1000) / (performance.now() - began) };
}

/**
 * Where in `samples` a pure tone moved from `fromHz` to `toHz`: the first sample from which its frequency,
 * read from each loud sample and its neighbours (cos w = (x[n-1] + x[n+1]) / 2x[n]), stays nearer the new
 * one; -1 while the newest samples still hold the old one.
 */
function changeIndex(samples: Float32Array, rate: number, fromHz: number, toHz: number): number {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const mid = (fromHz + toHz) / 2;
  let since = -1;
  let newer = 0;
  let older = 0;
  for (let n = samples.length - 2; n >= 1; n--) {
    if (Math.abs(samples[n]) < 0.5 * peak) continue;
    const c = (samples[n - 1] + samples[n + 1]) / (2 * samples[n]);
    if (c < -1 || c > 1) continue;
    const hz = (Math.acos(c) * rate) / (2 * Math.PI);
    const isNew = toHz > fromHz ? hz > mid : hz < mid;
    if (isNew) {
      newer++;
      since = n;
    } else if (++older > 3) break;
  }
  return newer > 8 ? since : -1;
}

/**
 * Through a real audio server: the tone goes out of the engine's context to the speakers, and the
 * microphone (the speakers' monitor) brings it back. The change is timed when it leaves the speakers.
 */
async function airDelays(
  changes: number,
  path: Path,
  quickWindowsHz: number[],
  intervalMs: number,
  how: Reading = {},
): Promise<{
  delays: number[];
  stages: { arrived: number[]; read: number[]; drawn: number[] };
  readsPerSecond: number;
}> {
  const context = getAudioContext();
  await context.resume();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  gain.gain.value = 0.3;
  oscillator.frequency.value = 329.63;
  oscillator.connect(gain).connect(context.destination);
  oscillator.start();
  const input = await openInput(path, how);
  const meter = createLiveMeter(input.sampleRate, { quickWindowsHz });
  const delays: number[] = [];
  // The same delays taken apart: to the change's first sample in what the meter reads, from there to the
  // reading with the new note, and from that reading to the frame that shows it.
  const stages = { arrived: [] as number[], read: [] as number[], drawn: [] as number[] };
  let expected = '';
  let changedAt = 0;
  let hzs: [number, number] = [0, 0];
  let arrivedAt: number | null = null;
  let done: (() => void) | null = null;
  let reads = 0;
  const began = performance.now();
  const readNow = () => {
    reads++;
    const now = performance.now();
    const samples = input.newest(meter.windowSize);
    if (expected && arrivedAt === null) {
      const at = changeIndex(samples, input.sampleRate, hzs[0], hzs[1]);
      if (at >= 0) arrivedAt = now - ((samples.length - at) / input.sampleRate) * 1000;
    }
    const text = meter.read(samples)?.text ?? '-';
    if (text === screenText.textContent) return;
    screenText.textContent = text;
    if (expected && text.startsWith(expected)) {
      expected = '';
      const arrived = arrivedAt;
      requestAnimationFrame(() => {
        const drawnAt = performance.now();
        delays.push(drawnAt - changedAt);
        if (arrived !== null) {
          stages.arrived.push(arrived - changedAt);
          stages.read.push(now - arrived);
          stages.drawn.push(drawnAt - now);
        }
        done?.();
      });
    }
  };
  const timer = how.arrival ? null : setInterval(readNow, intervalMs);
  const unlisten = how.arrival ? input.onNewest!(readNow) : null;
  await new Promise((r) => setTimeout(r, 800));
  const notes: [string, number][] = [
    ['A4', 440],
    ['E4', 329.63],
  ];
  for (let i = 0; i < changes; i++) {
    const [name, hz] = notes[i % 2];
    hzs = [notes[(i + 1) % 2][1], hz];
    arrivedAt = null;
    const at = context.currentTime + 0.2 + Math.random() * (intervalMs / 1000);
    oscillator.frequency.setValueAtTime(hz, at);
    const stamp = context.getOutputTimestamp();
    changedAt =
      stamp.performanceTime && stamp.contextTime
        ? stamp.performanceTime + (at - stamp.contextTime) * 1000
        : performance.now() + (at - context.currentTime + context.outputLatency) * 1000;
    expected = name;
    await new Promise<void>((resolve) => {
      done = resolve;
      setTimeout(resolve, 1500);
    });
    done = null;
    await new Promise((r) => setTimeout(r, 200));
  }
  if (timer) clearInterval(timer);
  unlisten?.();
  input.close();
  oscillator.stop();
  return { delays, stages, readsPerSecond: (reads * 1000) / (performance.now() - began) };
}

Object.assign(window, { inWorker, onPage, meterDelays, airDelays });
