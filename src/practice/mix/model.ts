import { audioSeconds } from '@/analysis/audioLength';
import { log } from '@/core/log';
import { Listeners } from '@/core/observable';

import { dbToGain, matchGain, shortTermLevelDb } from './levels';

/** Decodes a take's compressed bytes into mono samples at the mix's rate; rejects when it cannot. */
export type Decode = (bytes: Uint8Array, sampleRate: number) => Promise<Float32Array>;
/** A take's compressed bytes, as kept: read again for every decode, so they need not stay in memory. */
export type TakeBytes = Uint8Array | (() => Promise<Uint8Array>);

export type TakeStatus = 'waiting' | 'decoding' | 'ready' | 'failed';
/** Why a take was left out before it was decoded: too many bytes to fetch, or it plays far too long. */
export type Refusal = 'too-large' | 'too-long';

export interface MixTakeState {
  id: number;
  part: string;
  status: TakeStatus;
  /** The user's level in dB (0 = as matched). */
  levelDb: number;
  muted: boolean;
  solo: boolean;
  /** The take's own short-term level (dBFS) once decoded. */
  measuredDb: number | null;
  /** Set when the take was left out before decoding. */
  refused: Refusal | null;
}

export interface MixOptions {
  decode: Decode;
  sampleRate: number;
  /** Decodes that may run at once (1 by default); one take's own decodes always run one after another. */
  parallel?: number;
  /** A take that plays longer than this (told from its headers) is left out undecoded. */
  maxSeconds?: number;
  /** Decoded samples handed back once added: the decoder may write the next take into their memory. */
  recycle?: (samples: Float32Array) => void;
}

/** The loudest sample the rendered mix may have: a common gain keeps the sum under it. */
export const PEAK_LIMIT = 0.98;

interface Take extends MixTakeState {
  bytes: (() => Promise<Uint8Array>) | null;
  /** This take's decodes, one after another. */
  chain: Promise<void>;
  /** The gain the take has in its part's sum now. */
  applied: number;
  matchGain: number;
  /** Decoded length in samples (0 until decoded). */
  samples: number;
  /** Taken away: its sound is taken out of its part's sum, then it is forgotten. */
  removed: boolean;
}

/**
 * The choir mix: each part's takes summed into one buffer per part, with the takes' gains baked in.
 * Takes are decoded a few at a time (as the platform allows) and their samples dropped once added; only the compressed bytes
 * stay, so a take whose own gain changes is decoded again and its difference added. Part levels,
 * the backing track and the common gain apply when the mix is rendered.
 */
export class ChoirMix {
  readonly sampleRate: number;
  private readonly decode: Decode;
  private readonly recycle: (samples: Float32Array) => void;
  private readonly takeMap = new Map<number, Take>();
  private readonly sums = new Map<string, Float32Array>();
  private readonly partDb = new Map<string, number>();
  private backingSum: Float32Array | null = null;
  private backingOn = false;
  private match = true;
  private readonly parallel: number;
  private readonly maxSeconds: number;
  /** Work not finished yet: decodes and the backing track's parts. */
  private readonly pending = new Set<Promise<void>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The backing track's parts, one after another. */
  private backingChain: Promise<void> = Promise.resolve();
  private readonly listeners = new Listeners();
  private disposed = false;
  private sound = 0;
  private peakCache: { key: string; gains: number[] } | null = null;
  private blockPeaks: { sound: number; peaks: Float32Array[] } | null = null;

  constructor(options: MixOptions) {
    this.decode = options.decode;
    this.recycle = options.recycle ?? (() => undefined);
    this.sampleRate = options.sampleRate;
    this.parallel = Math.max(1, Math.floor(options.parallel ?? 1));
    this.maxSeconds = options.maxSeconds ?? Infinity;
  }

  /** Called after every change of a take's state or the mix's settings. */
  onChange(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  takes(): MixTakeState[] {
    return [...this.takeMap.values()]
      .filter((t) => !t.removed)
      .map(({ id, part, status, levelDb, muted, solo, measuredDb, refused }) => ({
        id,
        part,
        status,
        levelDb,
        muted,
        solo,
        measuredDb,
        refused,
      }));
  }

  get matchLevels(): boolean {
    return this.match;
  }

  get backing(): boolean {
    return this.backingOn;
  }

  partLevelDb(part: string): number {
    return this.partDb.get(part) ?? 0;
  }

  /** Adds a take (its compressed bytes, or where they are kept); its samples join its part once decoded. */
  addTake(id: number, part: string, kept: TakeBytes): void {
    if (this.takeMap.has(id)) return;
    if (!this.partDb.has(part)) this.partDb.set(part, 0);
    const take: Take = {
      id,
      part,
      status: 'waiting',
      levelDb: 0,
      muted: false,
      solo: false,
      measuredDb: null,
      refused: null,
      bytes: typeof kept === 'function' ? kept : async () => kept,
      chain: Promise.resolve(),
      applied: 0,
      matchGain: 1,
      samples: 0,
      removed: false,
    };
    this.takeMap.set(id, take);
    this.enqueue(take);
    this.changed();
  }

  /** A take that could not be fetched, or was refused before it was: shown as failed, never in the mix. */
  addFailedTake(id: number, part: string, refused: Refusal | null = null): void {
    if (this.takeMap.has(id)) return;
    if (!this.partDb.has(part)) this.partDb.set(part, 0);
    this.takeMap.set(id, {
      id,
      part,
      status: 'failed',
      levelDb: 0,
      muted: false,
      solo: false,
      measuredDb: null,
      refused,
      bytes: null,
      chain: Promise.resolve(),
      applied: 0,
      matchGain: 1,
      samples: 0,
      removed: false,
    });
    this.changed();
  }

  /** One part track of the backing track; the parts are summed once, under the voices. */
  addBackingPart(bytes: Uint8Array): Promise<void> {
    const run = this.backingChain.then(() =>
      this.slot(async () => {
        if (this.disposed) return;
        const samples = await this.decode(bytes, this.sampleRate);
        this.backingSum = addInto(this.backingSum, samples, 1);
        this.recycle(samples);
        this.sound += 1;
      }),
    );
    // nothing: the caller of this part hears of its failure through `run`; the next part still follows
    this.backingChain = run.catch(() => undefined);
    this.track(this.backingChain);
    return run;
  }

  /** Takes a take out of the mix (its singer deleted it): its row goes at once, its sound once subtracted. */
  removeTake(id: number): void {
    const t = this.takeMap.get(id);
    if (!t || t.removed) return;
    t.removed = true;
    t.solo = false;
    if (t.applied === 0 && t.status !== 'decoding') this.takeMap.delete(id);
    // its solo may have been the only one: the others' gains change with it
    this.regain();
  }

  setTakeLevel(id: number, levelDb: number): void {
    this.update(id, (t) => (t.levelDb = levelDb));
  }

  setMuted(id: number, muted: boolean): void {
    this.update(id, (t) => (t.muted = muted));
  }

  setSolo(id: number, solo: boolean): void {
    this.update(id, (t) => (t.solo = solo));
  }

  setMatchLevels(on: boolean): void {
    this.match = on;
    this.regain();
  }

  setPartLevel(part: string, levelDb: number): void {
    this.partDb.set(part, levelDb);
    this.changed();
  }

  setBacking(on: boolean): void {
    this.backingOn = on;
    this.changed();
  }

  /** Resolves once every decode asked for so far has been added. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Resolves once fewer decodes than may run at once are running or waiting: room for the next take. */
  async room(): Promise<void> {
    while (this.running + this.waiting.length >= this.parallel && this.pending.size > 0)
      await Promise.race([...this.pending]);
  }

  /** Runs `work` once a decode slot is free. */
  private async slot(work: () => Promise<void>): Promise<void> {
    if (this.running >= this.parallel) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Bumped whenever a part's sum or the backing track's changes; a level of a part or the backing track's switch leaves it. */
  get soundVersion(): number {
    return this.sound;
  }

  /** The mix's channels: each part's sum in the order the parts came, then the backing track's once it has one. */
  stems(): Float32Array[] {
    return this.backingSum ? [...this.sums.values(), this.backingSum] : [...this.sums.values()];
  }

  /**
   * Each stem's gain in the mix as it is set: the part's level, the backing track on or off, and the common
   * gain that keeps the sum under the peak limit. What plays and what is saved both come from these.
   */
  stemGains(): number[] {
    const raw = [...this.sums.keys()].map((part) => dbToGain(this.partLevelDb(part)));
    if (this.backingSum) raw.push(this.backingOn ? 1 : 0);
    const key = `${this.sound}:${raw.join(',')}`;
    if (this.peakCache?.key === key) return this.peakCache.gains;
    const peak = peakOfSum(this.stems(), raw, this.peaksNow());
    const common = peak > PEAK_LIMIT ? PEAK_LIMIT / peak : 1;
    const gains = raw.map((g) => g * common);
    this.peakCache = { key, gains };
    return gains;
  }

  /** Each stem's largest magnitude. */
  stemPeaks(): number[] {
    return this.peaksNow().map((blocks) => blocks.reduce((m, p) => Math.max(m, p), 0));
  }

  private peaksNow(): Float32Array[] {
    if (this.blockPeaks?.sound !== this.sound)
      this.blockPeaks = { sound: this.sound, peaks: this.stems().map(blockPeaksOf) };
    return this.blockPeaks.peaks;
  }

  /** Length of the mix in samples. */
  get length(): number {
    let n = this.backingOn && this.backingSum ? this.backingSum.length : 0;
    for (const s of this.sums.values()) n = Math.max(n, s.length);
    return n;
  }

  /** Length of what is heard: up to the end of the longest take (or backing track) that sounds as set. */
  get heardLength(): number {
    let n = this.backingOn && this.backingSum ? this.backingSum.length : 0;
    for (const t of this.takeMap.values()) if (t.status === 'ready' && this.target(t) !== 0) n = Math.max(n, t.samples);
    return Math.min(n, this.length);
  }

  /**
   * The mix as it is set, as long as what is heard: part sums at their levels, the backing track when on,
   * under a common gain that keeps it from clipping.
   */
  render(): Float32Array {
    const out = new Float32Array(this.heardLength);
    const gains = this.stemGains();
    this.stems().forEach((stem, k) => {
      const g = gains[k];
      const n = Math.min(stem.length, out.length);
      if (g !== 0) for (let i = 0; i < n; i += 1) out[i] += g * stem[i];
    });
    return out;
  }

  /** Frees the sums; decodes still queued do nothing. */
  dispose(): void {
    this.disposed = true;
    this.sums.clear();
    this.backingSum = null;
    this.takeMap.clear();
    this.listeners.clear();
  }

  /** The gain a take should have in its part's sum under the current settings. */
  private target(t: Take): number {
    if (t.status === 'failed' || t.removed) return 0;
    const soloing = [...this.takeMap.values()].some((x) => x.solo && x.status !== 'failed' && !x.removed);
    if (t.muted || (soloing && !t.solo)) return 0;
    return dbToGain(t.levelDb) * (this.match ? t.matchGain : 1);
  }

  private update(id: number, change: (t: Take) => void): void {
    const t = this.takeMap.get(id);
    if (!t) return;
    change(t);
    this.regain();
  }

  /** Queues a decode for every take whose gain in its sum is no longer what the settings ask. */
  private regain(): void {
    for (const t of this.takeMap.values()) {
      if (t.status === 'ready' && Math.abs(this.target(t) - t.applied) > 1e-9) this.enqueue(t);
    }
    this.changed();
  }

  private enqueue(t: Take): void {
    t.chain = t.chain
      .then(() => this.slot(() => this.apply(t)))
      .finally(() => this.forgetRemoved(t))
      .catch((error: unknown) => log.error('A take of the choir mix could not be added', error));
    this.track(t.chain);
  }

  /** A removed take whose sound is out of the sum goes for good. */
  private forgetRemoved(t: Take): void {
    if (!t.removed || t.applied !== 0 || this.takeMap.get(t.id) !== t) return;
    this.takeMap.delete(t.id);
    t.bytes = null;
    this.changed();
  }

  private async apply(t: Take): Promise<void> {
    if (this.disposed || !t.bytes || t.status === 'failed') return;
    // removed before it was ever added: nothing to take out
    if (t.removed && t.applied === 0) return;
    const first = t.measuredDb === null;
    // a take already queued may have been brought to its gain by an earlier run
    if (!first && Math.abs(this.target(t) - t.applied) <= 1e-9) return;
    if (first) {
      t.status = 'decoding';
      this.changed();
    }
    let bytes: Uint8Array | null = null;
    let samples: Float32Array | null;
    try {
      bytes = await t.bytes();
    } catch (error) {
      log.warn('A take of the choir mix could not be read back', error);
    }
    if (this.disposed) return;
    if (first && bytes) {
      const seconds = audioSeconds(bytes);
      if (seconds !== null && seconds > this.maxSeconds) {
        t.status = 'failed';
        t.refused = 'too-long';
        t.bytes = null;
        this.regain();
        return;
      }
    }
    try {
      if (!bytes) throw new Error('the take could not be read back');
      samples = await this.decode(bytes, this.sampleRate);
      bytes = null;
    } catch (error) {
      log.warn('A take of the choir mix could not be decoded', error);
      t.status = 'failed';
      t.bytes = null;
      // a failed take may have been the only solo: the others' gains change
      this.regain();
      return;
    }
    if (this.disposed) return;
    if (first) {
      t.measuredDb = shortTermLevelDb(samples, this.sampleRate);
      t.matchGain = matchGain(t.measuredDb);
      t.samples = samples.length;
      t.status = 'ready';
    }
    const gain = this.target(t);
    this.sums.set(t.part, addInto(this.sums.get(t.part) ?? null, samples, gain - t.applied));
    t.applied = gain;
    this.sound += 1;
    this.recycle(samples);
    samples = null;
    this.changed();
  }

  private changed(): void {
    this.listeners.notify();
  }
}

const BLOCK = 256;

/** The largest magnitude of each block of BLOCK samples. */
function blockPeaksOf(stem: Float32Array): Float32Array {
  const out = new Float32Array(Math.ceil(stem.length / BLOCK));
  for (let b = 0; b < out.length; b += 1) {
    let peak = 0;
    const end = Math.min(stem.length, (b + 1) * BLOCK);
    for (let i = b * BLOCK; i < end; i += 1) {
      const a = stem[i] < 0 ? -stem[i] : stem[i];
      if (a > peak) peak = a;
    }
    out[b] = peak;
  }
  return out;
}

/**
 * The largest magnitude of the stems summed at these gains. Each block's peaks bound its sum from above, so
 * blocks are summed loudest bound first, until no bound left can beat the peak found: a level change while
 * playing sums a handful of blocks, not the whole song.
 */
function peakOfSum(stems: Float32Array[], gains: number[], peaks: Float32Array[]): number {
  const live = stems.map((_, k) => k).filter((k) => gains[k] !== 0);
  const blocks = live.reduce((m, k) => Math.max(m, peaks[k].length), 0);
  const bound = new Float64Array(blocks);
  for (const k of live) {
    const g = Math.abs(gains[k]);
    const p = peaks[k];
    for (let b = 0; b < p.length; b += 1) bound[b] += g * p[b];
  }
  const order = Uint32Array.from({ length: blocks }, (_, b) => b).sort((a, b) => bound[b] - bound[a]);
  const sum = new Float64Array(BLOCK);
  let peak = 0;
  for (const b of order) {
    if (bound[b] <= peak) break;
    sum.fill(0);
    for (const k of live) {
      const stem = stems[k];
      const g = gains[k];
      const end = Math.min(BLOCK, stem.length - b * BLOCK);
      for (let i = 0; i < end; i += 1) sum[i] += g * stem[b * BLOCK + i];
    }
    for (let i = 0; i < BLOCK; i += 1) {
      const a = sum[i] < 0 ? -sum[i] : sum[i];
      if (a > peak) peak = a;
    }
  }
  return peak;
}

/** Adds gain x samples into the sum, growing it when the samples are longer. */
function addInto(sum: Float32Array | null, samples: Float32Array, gain: number): Float32Array {
  let target = sum ?? new Float32Array(samples.length);
  if (target.length < samples.length) {
    const grown = new Float32Array(samples.length);
    grown.set(target);
    target = grown;
  }
  if (gain !== 0) for (let i = 0; i < samples.length; i += 1) target[i] += gain * samples[i];
  return target;
}
