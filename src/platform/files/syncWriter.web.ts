import type { Sink } from './store';

/**
 * Writes into private-file-system files from a worker that holds a synchronous access handle: each chunk goes
 * to the disk as it arrives, with no swap file to copy on close as a writable has. Engines without such a
 * handle (or without workers) get null and keep to the writable.
 *
 * The worker is plain source in a blob: URL, so both the app's bundler and the benches' run it unchanged.
 */
const WORKER_SOURCE = `
'use strict';
const jobs = new Map();
const GROW_MIN = 4 * 1024 * 1024;
const GROW_MAX = 64 * 1024 * 1024;
const reply = (message) => self.postMessage(message);
async function open(id, dir, name) {
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype))
    return reply({ id, op: 'opened', unsupported: true });
  let at = await navigator.storage.getDirectory();
  for (const part of dir) at = await at.getDirectoryHandle(part);
  const file = await at.getFileHandle(name);
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  jobs.set(id, { handle, at: 0, length: 0 });
  reply({ id, op: 'opened' });
}
self.onmessage = (event) => {
  const { id, op } = event.data;
  const job = jobs.get(id);
  try {
    if (op === 'open') {
      open(id, event.data.dir, event.data.name).catch((error) => reply({ id, op: 'opened', error: String(error && error.message || error) }));
      return;
    }
    if (!job) return reply({ id, op, error: 'no file open' });
    if (op === 'write') {
      let data = event.data.data;
      if (data instanceof Blob) data = new Uint8Array(new FileReaderSync().readAsArrayBuffer(data));
      // Growing the file asks the browser for room each time: grow in large steps, cut to size on close.
      const needed = job.at + data.byteLength;
      if (needed > job.length) {
        job.length = Math.min(Math.max(needed, job.length * 2, GROW_MIN), needed + GROW_MAX);
        job.handle.truncate(job.length);
      }
      let done = 0;
      while (done < data.byteLength) {
        const n = job.handle.write(data.subarray(done), { at: job.at });
        if (n <= 0) throw new Error('the disk took no bytes');
        done += n;
        job.at += n;
      }
      reply({ id, op, n: data.byteLength });
    } else if (op === 'close') {
      jobs.delete(id);
      if (job.length !== job.at) job.handle.truncate(job.at);
      job.handle.close();
      reply({ id, op, size: job.at });
    } else if (op === 'abort') {
      jobs.delete(id);
      job.handle.close();
      reply({ id, op });
    }
  } catch (error) {
    if (op !== 'write' && job) { jobs.delete(id); try { job.handle.close(); } catch {} }
    reply({ id, op, error: String(error && error.message || error) });
  }
};
`;

type Reply = { id: number; op: string; error?: string; unsupported?: true; n?: number };

/** Bytes handed to the worker and not yet on the disk: above this, the body waits for the disk. */
const IN_FLIGHT = 8 * 1024 * 1024;

let worker: Worker | null = null;
let off = false;
let nextId = 1;
const listeners = new Map<number, (reply: Reply) => void>();

function start(): Worker | null {
  if (worker || off) return worker;
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') {
    off = true;
    return null;
  }
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    URL.revokeObjectURL(url);
  } catch {
    off = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<Reply>) => listeners.get(event.data.id)?.(event.data);
  worker.onerror = (event) => {
    // A worker that cannot start (a policy refusing blob: scripts) or that died: every open file fails.
    event.preventDefault();
    off = true;
    worker?.terminate();
    worker = null;
    const stopped: Reply = { id: 0, op: 'stopped', error: 'the file writer stopped' };
    [...listeners.values()].forEach((listen) => listen(stopped));
  };
  return worker;
}

/**
 * A sink onto the existing file `name` in the directory at `dir` (segments from the root), written from the
 * start and cut to what was written; close() flushes and lets the file go. Null where this engine cannot.
 */
export async function openSyncSink(dir: string[], name: string): Promise<Sink | null> {
  const running = start();
  if (!running) return null;
  const id = nextId++;
  let failed: Error | null = null;
  let inFlight = 0;
  let drained: (() => void) | null = null;
  let settle: ((reply: Reply) => void) | null = null;
  const ask = (op: string, extra?: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<Reply>((resolve) => {
      settle = resolve;
      running.postMessage({ id, op, ...extra }, transfer);
    });

  const opened = await new Promise<Reply>((resolve) => {
    listeners.set(id, resolve);
    running.postMessage({ id, op: 'open', dir, name });
  });
  if (opened.unsupported) {
    listeners.delete(id);
    off = true;
    return null;
  }
  if (opened.error) {
    listeners.delete(id);
    // The writable may still manage where this handle could not be had (another tab holds the file).
    return null;
  }
  listeners.set(id, (reply) => {
    if (reply.error) failed ??= new Error(reply.error);
    if (reply.op === 'write' || reply.op === 'stopped') {
      inFlight -= reply.n ?? 0;
      if (failed || inFlight <= IN_FLIGHT) {
        drained?.();
        drained = null;
      }
    }
    if (reply.op !== 'write') {
      settle?.(reply);
      settle = null;
    }
  });
  const finish = () => listeners.delete(id);

  return new WritableStream<Uint8Array | Blob>({
    async write(chunk) {
      if (failed) throw failed;
      if (chunk instanceof Blob) {
        inFlight += chunk.size;
        running.postMessage({ id, op: 'write', data: chunk });
      } else {
        // A view over the whole of its buffer is handed over; a part of a larger buffer is copied out first.
        const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
        const data = whole ? chunk : chunk.slice();
        inFlight += data.byteLength;
        running.postMessage({ id, op: 'write', data }, [data.buffer as ArrayBuffer]);
      }
      if (inFlight > IN_FLIGHT) await new Promise<void>((resolve) => (drained = resolve));
      if (failed) throw failed;
    },
    async close() {
      try {
        const closed = await ask('close');
        if (failed) throw failed;
        if (closed.error) throw new Error(closed.error);
      } finally {
        finish();
      }
    },
    async abort() {
      try {
        await ask('abort');
      } finally {
        finish();
      }
    },
  });
}

/** Whether writes go through the worker; false once this engine turned out not to have the handle. */
export const syncWritesAvailable = () => !off;
