/**
 * Takes decoded frame by frame in workers (the browser's WebCodecs decoder), each frame mixed down to mono and
 * converted to the mix's rate as it comes, into a buffer the caller hands over and gets back: a take is never
 * held whole at its own rate, and no decoded buffer is left behind for the collector. Several workers run at
 * once. Where the browser has no such decoder for the codec, the caller decodes the whole-file way.
 */
import type { AudioFrames } from '@/analysis/audioFrames';
import { createResampler } from '@/analysis/resample';

// Plain JavaScript, as the worker runs it: the resampler comes in as its own source text.
const WORKER_SOURCE = `
var createResampler = (${createResampler.toString()});
var answers = {};
function supported(config) {
  var key = config.codec + '/' + config.sampleRate + '/' + config.numberOfChannels;
  if (!answers[key]) answers[key] = AudioDecoder.isConfigSupported(config).then(function (s) { return !!s.supported; });
  return answers[key];
}
function run(job) {
  if (typeof AudioDecoder === 'undefined' || typeof EncodedAudioChunk === 'undefined') return Promise.resolve(null);
  var config = { codec: job.codec, sampleRate: job.sampleRate, numberOfChannels: job.channels };
  return supported(config).then(function (yes) {
    if (!yes) return null;
    return new Promise(function (resolve, reject) {
      var out = new Float32Array(job.out);
      var n = 0;
      var resampler = createResampler(job.sampleRate, job.rate);
      var sum = new Float32Array(4608);
      var plane = new Float32Array(4608);
      var failed = null;
      // decoded samples still to drop at the start, and to keep after them
      var skip = job.skip;
      var keep = job.keep === null ? Infinity : job.keep;
      function room(extra) {
        if (n + extra <= out.length) return;
        var grown = new Float32Array(Math.max(Math.floor(out.length * 1.25), n + extra));
        grown.set(out.subarray(0, n));
        out = grown;
      }
      var decoder = new AudioDecoder({
        output: function (data) {
          try {
            if (failed) return;
            outputs++;
            var frames = data.numberOfFrames;
            var channels = data.numberOfChannels;
            if (sum.length < frames) { sum = new Float32Array(frames); plane = new Float32Array(frames); }
            var s = sum.subarray(0, frames);
            data.copyTo(s, { planeIndex: 0, format: 'f32-planar' });
            for (var c = 1; c < channels; c++) {
              var p = plane.subarray(0, frames);
              data.copyTo(p, { planeIndex: c, format: 'f32-planar' });
              for (var i = 0; i < frames; i++) s[i] += p[i];
            }
            if (channels > 1) for (var k = 0; k < frames; k++) s[k] /= channels;
            var from = Math.min(skip, frames);
            skip -= from;
            var count = Math.min(frames - from, keep);
            keep -= count;
            if (count <= 0) return;
            room(resampler.room(count));
            n += resampler.push(s.subarray(from), count, out, n);
          } catch (error) {
            failed = error;
          } finally {
            data.close();
          }
          if (failed) fail(failed);
          else feed();
        },
        error: function (error) {
          fail(error);
        },
      });
      decoder.configure(config);
      var bytes = new Uint8Array(job.bytes);
      var perFrame = (job.frameSamples * 1e6) / job.sampleRate;
      var total = job.starts.length;
      // Frames go in as decoded ones come out, a few ahead: decoded frames never pile up faster than they are used.
      var fed = 0;
      var outputs = 0;
      var AHEAD = 24;
      var flushed = null;
      function feed() {
        if (settled || flushed) return;
        while (fed < total && fed - outputs < AHEAD) {
          decoder.decode(
            new EncodedAudioChunk({
              type: 'key',
              timestamp: Math.round(fed * perFrame),
              data: bytes.subarray(job.starts[fed], job.starts[fed] + job.sizes[fed]),
            }),
          );
          fed++;
        }
        if (fed === total) flushed = decoder.flush().then(finish, fail);
      }
      // a decoder that keeps frames back (its priming) would otherwise wait for ever
      decoder.ondequeue = function () {
        if (decoder.decodeQueueSize === 0 && fed - outputs >= AHEAD) outputs = fed - AHEAD + 1;
        feed();
      };
      function finish() {
        try {
          if (failed) throw failed;
          room(resampler.room(0) + 64);
          n += resampler.end(out, n);
          decoder.close();
          settled = true;
          resolve({ out: out.buffer, length: n });
        } catch (error) {
          fail(error);
        }
      }
      var settled = false;
      function fail(error) {
        if (settled) return;
        settled = true;
        failed = failed || error;
        try {
          decoder.close();
        } catch (closed) {}
        reject(failed);
      }
      feed();
    });
  });
}
self.onmessage = function (event) {
  var job = event.data;
  run(job).then(function (done) {
    if (!done) self.postMessage({ id: job.id, out: job.out, unsupported: true }, [job.out]);
    else self.postMessage({ id: job.id, out: done.out, length: done.length }, [done.out]);
  }, function (error) {
    var reply = { id: job.id, error: String((error && error.message) || error) };
    // the buffer may have been grown and let go: only the one handed over comes back
    try { self.postMessage(Object.assign(reply, { out: job.out }), [job.out]); } catch (gone) { self.postMessage(reply); }
  });
};
`;

type Reply = { id: number; out?: ArrayBuffer; length?: number; unsupported?: true; error?: string };

interface Running {
  worker: Worker;
  jobs: Map<number, (reply: Reply) => void>;
}

/** The decode could not run in a worker (stopped, or the decoder failed); the caller decodes the other way. */
export class FrameDecodeFailed extends Error {
  readonly kind = 'frameDecodeFailed';
}

const workers: Running[] = [];
let off = typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function';
let nextId = 1;
/** Codecs a worker found the browser cannot decode: not asked again. */
const refused = new Set<string>();

function start(): Running | null {
  if (off) return null;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    URL.revokeObjectURL(url);
    const running: Running = { worker, jobs: new Map() };
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const job = running.jobs.get(event.data.id);
      running.jobs.delete(event.data.id);
      job?.(event.data);
    };
    worker.onerror = (event) => {
      // a worker that cannot start (a policy refusing blob: scripts) or that died: the whole-file way from now on
      event.preventDefault();
      off = true;
      worker.terminate();
      workers.splice(workers.indexOf(running), 1);
      const stopped: Reply = { id: 0, error: 'the decoding worker stopped' };
      [...running.jobs.values()].forEach((job) => job(stopped));
      running.jobs.clear();
    };
    workers.push(running);
    return running;
  } catch {
    // no worker may start here: the whole-file way
    off = true;
    return null;
  }
}

/** The least busy worker, a new one while fewer than `most` run. */
function pick(most: number): Running | null {
  const idle = workers.find((w) => w.jobs.size === 0);
  if (idle) return idle;
  if (workers.length < most) return start() ?? workers[0] ?? null;
  return workers.reduce<Running | null>((a, w) => (!a || w.jobs.size < a.jobs.size ? w : a), null);
}

/** Whether the frame decoder may be tried for these frames. */
export function mayDecodeFrames(frames: AudioFrames): boolean {
  return !off && !refused.has(`${frames.codec}/${frames.sampleRate}/${frames.channels}`);
}

/** Buffers this module's decodes gave and their callers gave back, for the next decodes to write into. */
const spare: ArrayBuffer[] = [];
const ours = new WeakSet<ArrayBuffer>();

/** Samples a decode here gave, which their caller no longer reads: their memory serves a later decode. */
export function recycle(samples: Float32Array, keepAtMost: number): void {
  const buffer = samples.buffer as ArrayBuffer;
  if (!ours.has(buffer) || spare.includes(buffer)) return;
  spare.push(buffer);
  // the largest stay: a later take is seldom much longer
  spare.sort((a, b) => b.byteLength - a.byteLength);
  spare.length = Math.min(spare.length, keepAtMost);
}

/** A spare buffer of at least `bytes`, or a new one a little larger. */
function bufferFor(bytes: number): ArrayBuffer {
  const fits = spare.findIndex((b) => b.byteLength >= bytes);
  if (fits >= 0) return spare.splice(fits, 1)[0];
  // one too small for this take goes: it would stay too small for the takes like it
  spare.pop();
  return new ArrayBuffer(4 * Math.ceil((bytes * 1.05) / 4));
}

/**
 * Mono samples at `rate` in a buffer of this module's: null where the browser has no decoder for these frames.
 * Rejects with `FrameDecodeFailed` when the decode broke off.
 */
export async function decodeFrames(
  bytes: Uint8Array,
  frames: AudioFrames,
  rate: number,
  workersAtMost: number,
): Promise<Float32Array | null> {
  const running = pick(workersAtMost);
  if (!running) return null;
  const id = nextId++;
  const expected = Math.ceil((frames.starts.length * frames.frameSamples * rate) / frames.sampleRate) + 64;
  const out = bufferFor(expected * 4);
  // the worker takes a copy of the bytes: the caller's stay as they are, for the other decoder if this one fails
  const copy = bytes.slice().buffer;
  const reply = await new Promise<Reply>((resolve) => {
    running.jobs.set(id, resolve);
    running.worker.postMessage(
      {
        id,
        bytes: copy,
        starts: frames.starts,
        sizes: frames.sizes,
        codec: frames.codec,
        sampleRate: frames.sampleRate,
        channels: frames.channels,
        frameSamples: frames.frameSamples,
        skip: frames.skip,
        keep: frames.keep,
        rate,
        out,
      },
      [copy, out],
    );
  });
  if (reply.out) ours.add(reply.out);
  if (reply.unsupported) {
    refused.add(`${frames.codec}/${frames.sampleRate}/${frames.channels}`);
    if (reply.out) spare.push(reply.out);
    return null;
  }
  if (reply.error !== undefined || !reply.out || reply.length === undefined) {
    if (reply.out) spare.push(reply.out);
    throw new FrameDecodeFailed(reply.error);
  }
  return new Float32Array(reply.out, 0, reply.length);
}
