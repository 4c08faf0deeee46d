/**
 * The phone capture's processor, run by the library on its audio runtime for each render quantum (128
 * frames): it gathers quanta and posts them to the JavaScript thread a batch at a time, stamped with the
 * context time of the batch's first frame. One post per quantum would be 375 a second at 48 kHz.
 */

/** Quanta in one post: 1,024 frames, about 21 ms at 48 kHz. */
export const QUANTA_PER_POST = 8;

/** The library's processing callback: one quantum's input with the context time of its first frame. */
export type ProcessCallback = (
  input: Float32Array[],
  output: Float32Array[],
  framesToProcess: number,
  currentTime: number,
) => void;

export type Deliver = (time: number, samples: number[]) => void;
/** Hands `deliver(time, samples)` to the JavaScript thread (the worklets' scheduleOnRN on a phone). */
export type Post = (deliver: Deliver, time: number, samples: number[]) => void;

interface Batch {
  time: number;
  samples: number[];
  quanta: number;
}

let batches = 0;

export function batchingProcessor(deliver: Deliver, post: Post, sampleRate: number, per = QUANTA_PER_POST): ProcessCallback {
  // The batch lives on the runtime that runs the processor: what a worklet captures is a copy.
  const key = `__takeCaptureBatch${(batches += 1)}`;
  return (input, _output, frames, currentTime) => {
    'worklet';
    const channel = input[0];
    if (!channel) return;
    const store = globalThis as unknown as Record<string, Batch | undefined>;
    let batch = store[key];
    // A quantum that does not follow on from the batch (calls were dropped) starts a batch of its own.
    if (batch && Math.abs(batch.time + batch.samples.length / sampleRate - currentTime) > 0.5 / sampleRate) {
      post(deliver, batch.time, batch.samples);
      batch = undefined;
    }
    if (!batch) {
      batch = { time: currentTime, samples: [], quanta: 0 };
      store[key] = batch;
    }
    for (let i = 0; i < frames; i += 1) batch.samples.push(channel[i]);
    batch.quanta += 1;
    if (batch.quanta >= per) {
      post(deliver, batch.time, batch.samples);
      store[key] = undefined;
    }
  };
}
