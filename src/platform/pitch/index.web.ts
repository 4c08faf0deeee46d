import {
  buildPitchReport,
  partLineOf,
  type PartLine,
  type PitchReport,
  type ReportInput,
} from '@/analysis/pitch/report';

import { getAudioContext } from '../audioEngine/context.web';
import { readBlob } from '../files/index.web';
import { type Decoded, decodeTrack, reportInputOf } from './request';
import type { PitchRequest, PitchService } from './types';

/** Mono samples of a local file, at the engine context's rate. */
async function decode(path: string): Promise<Decoded> {
  const blob = await readBlob(path);
  const buffer = await getAudioContext().decodeAudioData(await blob.arrayBuffer());
  const samples = new Float32Array(buffer.length);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const channel = buffer.getChannelData(c);
    for (let i = 0; i < samples.length; i++) samples[i] += channel[i] / buffer.numberOfChannels;
  }
  return { samples, sampleRate: buffer.sampleRate };
}

let worker: Worker | null = null;
let nextId = 1;
type Reply = { id: number; report?: PitchReport; line?: PartLine | null; error?: string };
const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();

function startWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined') return null;
  try {
    // The bundler puts the worker's own bundle in place of the name; it is served from the site's root,
    // and the exported page has no script URL of its own to resolve it against.
    worker = new Worker(new URL('./worker', globalThis.location.href));
  } catch {
    return null;
  }
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const job = pending.get(event.data.id);
    if (!job) return;
    pending.delete(event.data.id);
    if (event.data.error === undefined) job.resolve(event.data);
    else job.reject(new Error(event.data.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    const jobs = [...pending.values()];
    pending.clear();
    worker?.terminate();
    worker = null;
    jobs.forEach((job) => job.reject(new Error('the analysis stopped')));
  };
  return worker;
}

function post(job: Record<string, unknown>, transfer: Transferable[]): Promise<Reply> {
  const running = startWorker();
  if (!running) return Promise.reject(new Error('no worker'));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    running.postMessage({ ...job, id }, transfer);
  });
}

async function inWorker(input: ReportInput): Promise<PitchReport> {
  // Without workers (an old browser), on this thread: slower to show, but the report still comes.
  if (!startWorker()) return buildPitchReport(input);
  const transfer: Transferable[] = [input.take.buffer as ArrayBuffer];
  if (input.track) transfer.push(input.track.samples.buffer as ArrayBuffer);
  const reply = await post({ kind: 'report', input }, transfer);
  if (!reply.report) throw new Error('the analysis failed');
  return reply.report;
}

export const pitch: PitchService = {
  available: true,
  live: true,
  // Every 5 ms: a new note shows a few milliseconds sooner, and the page's thread has time to spare.
  meterIntervalMs: 5,
  async analyse(request: PitchRequest) {
    return inWorker(await reportInputOf(request, decode));
  },
  async line(trackPath, reference) {
    const track = await decodeTrack(decode, trackPath);
    if (!track) return null;
    if (!startWorker()) return partLineOf(track.samples, track.sampleRate, reference);
    const reply = await post({ kind: 'line', samples: track.samples, sampleRate: track.sampleRate, reference }, [
      track.samples.buffer as ArrayBuffer,
    ]);
    return reply.line ?? null;
  },
};

export * from './types';
