/** Captured blocks, each stamped with the context frame of its first sample, and cuts from them. */
export class CapturedPcm {
  private blocks: { frame: number; channels: Float32Array[] }[] = [];
  /** Frame just after the last captured sample; null before the first block. */
  end: number | null = null;
  first: number | null = null;
  private waiters: (() => void)[] = [];

  constructor(readonly channelCount: number) {}

  add(frame: number, channels: Float32Array[]): void {
    if (channels.length === 0 || channels[0].length === 0) return;
    this.blocks.push({ frame, channels });
    this.first ??= frame;
    this.end = Math.max(this.end ?? frame, frame + channels[0].length);
  }

  /** Lets every waiting cut look again: new samples came, or the capture stopped or was released. */
  wake(): void {
    const now = this.waiters;
    this.waiters = [];
    now.forEach((w) => w());
  }

  /**
   * `length` frames from `from`, once they are captured or `over()` says no more will come; rejects once `released()`.
   * The capture calls `wake` after each block and when it stops.
   */
  async cut(from: number, length: number, over: () => boolean, released: () => boolean): Promise<Float32Array[]> {
    while (!over() && !released() && (this.end ?? -Infinity) < from + length) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (released()) throw new Error('the capture was released');
    return this.slice(from, length);
  }

  /** `length` frames from `from`; frames never captured (before the start, in a gap, past the end) are silence. */
  slice(from: number, length: number): Float32Array[] {
    const out = Array.from({ length: this.channelCount }, () => new Float32Array(Math.max(0, length)));
    for (const block of this.blocks) {
      const n = block.channels[0].length;
      const lo = Math.max(from, block.frame);
      const hi = Math.min(from + length, block.frame + n);
      if (hi <= lo) continue;
      for (let c = 0; c < this.channelCount; c += 1) {
        const src = block.channels[c] ?? block.channels[0];
        out[c].set(src.subarray(lo - block.frame, hi - block.frame), lo - from);
      }
    }
    return out;
  }

  /** The last `count` captured frames of the first channel. */
  newest(count: number): Float32Array {
    const out = new Float32Array(Math.max(0, count));
    if (this.end === null) return out;
    const from = this.end - count;
    // From the newest block back: a take held for minutes has thousands of them.
    for (let i = this.blocks.length - 1; i >= 0; i -= 1) {
      const block = this.blocks[i];
      const n = block.channels[0].length;
      if (block.frame + n <= from) break;
      const lo = Math.max(from, block.frame);
      const hi = Math.min(this.end, block.frame + n);
      if (hi > lo) out.set(block.channels[0].subarray(lo - block.frame, hi - block.frame), lo - from);
    }
    return out;
  }

  /** Forgets the blocks that end at or before `frame`. */
  dropBefore(frame: number): void {
    this.blocks = this.blocks.filter((b) => b.frame + b.channels[0].length > frame);
  }

  /** How many frames are kept. */
  get kept(): number {
    return this.blocks.reduce((n, b) => n + b.channels[0].length, 0);
  }

  clear(): void {
    this.blocks = [];
    this.end = null;
    this.first = null;
  }
}
