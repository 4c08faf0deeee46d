import { batchingProcessor } from './quantumBatch';

const RATE = 48000;
const Q = 128;

/** Feeds quanta starting at the given frames (each filled with its frame numbers) and returns the posts. */
function feed(starts: number[], per = 4) {
  const posts: { frame: number; samples: number[] }[] = [];
  const process = batchingProcessor(
    () => undefined,
    (_deliver, time, samples) => posts.push({ frame: Math.round(time * RATE), samples }),
    RATE,
    per,
  );
  for (const start of starts) {
    const input = Float32Array.from({ length: Q }, (_, i) => start + i);
    process([input], [new Float32Array(Q)], Q, start / RATE);
  }
  return posts;
}

describe('batches of quanta posted to the JavaScript thread', () => {
  it.each([
    { name: 'back to back', starts: [0, 128, 256, 384, 512, 640, 768, 896], frames: [0, 512] },
    { name: 'a dropped call', starts: [0, 128, 512, 640, 768, 896], frames: [0, 512] },
    { name: 'a late clock', starts: [1000, 1128, 1256, 1384, 1512], frames: [1000] },
  ])('$name: each post is stamped with the frame its first sample was captured at', ({ starts, frames }) => {
    const posts = feed(starts);
    expect(posts.map((p) => p.frame)).toEqual(frames);
    // every sample sits at its own frame within its post
    for (const p of posts) p.samples.forEach((v, i) => expect(v).toBe(p.frame + i));
  });
});
