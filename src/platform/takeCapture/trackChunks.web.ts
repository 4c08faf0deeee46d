import { log } from '../log';

/**
 * The microphone's samples as the browser hands them over, ahead of the audio graph: where the browser has a
 * track processor (Chromium), each chunk comes as the audio server delivers it, while the graph's input is
 * held some 20 ms longer in the buffers between the device and the render.
 */

interface Chunk {
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<Chunk> };

/** Starts the feed: `add` gets each chunk's first channel; `unusable` once it cannot go on. Returns what stops it. */
export type MeterFeed = (add: (samples: Float32Array) => void, unusable: () => void) => () => void;

/** The feed of `track`'s chunks at `rate`, or null where the browser has no track processor. */
export function trackChunks(track: MediaStreamTrack, rate: number): MeterFeed | null {
  const TrackProcessor = (globalThis as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
  if (typeof TrackProcessor !== 'function') return null;
  return (add, unusable) => {
    let stopped = false;
    let reader: ReadableStreamDefaultReader<Chunk>;
    try {
      reader = new TrackProcessor({ track }).readable.getReader();
    } catch (error) {
      log.warn('the microphone track has no processor here; the meter reads the graph', error);
      unusable();
      return () => undefined;
    }
    const read = async () => {
      let buffer = new Float32Array(0);
      while (!stopped) {
        const { value: chunk, done } = await reader.read();
        if (done || stopped) {
          chunk?.close();
          return;
        }
        const frames = chunk.numberOfFrames;
        // At another rate than the meter's its pitch would be read wrong: the graph's samples are at the meter's.
        if (chunk.sampleRate !== rate) {
          chunk.close();
          stopped = true;
          void reader.cancel().catch(() => undefined); // nothing more to read from it
          unusable();
          return;
        }
        if (buffer.length !== frames) buffer = new Float32Array(frames);
        chunk.copyTo(buffer, { planeIndex: 0, format: 'f32-planar' });
        chunk.close();
        add(buffer);
      }
    };
    read().catch((error: unknown) => {
      if (stopped) return;
      log.warn("the microphone track's chunks stopped; the meter reads the graph", error);
      unusable();
    });
    return () => {
      stopped = true;
      void reader.cancel().catch(() => undefined); // the track may have ended first
    };
  };
}
