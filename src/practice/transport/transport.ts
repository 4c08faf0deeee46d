import {
  type AudioEngine,
  DEFAULT_PRACTICE,
  type Loop,
  type PlayOptions,
  type PracticeSettings,
} from '@/platform/audioEngine';
import { fileUrl } from '@/platform/files';

/** Between loading a file and asking for its duration, as every start has always waited. */
export const DURATION_WAIT_MS = 400;
/** The short notice for a Play that a running recording refuses. */
export const RECORDING_FIRST = 'Please finish the recording first.';
/** No tick is more than this far from the one before it, whatever the tempo. */
const MAX_TICK_MS = 1000;
const POSITION_EPSILON = 1e-6;
/** A tick due at a loop's seam comes this much after it, so that the position read has wrapped. */
const SEAM_MARGIN_MS = 5;

/** A screen that plays through the transport. */
export interface TransportUser {
  /** Another user took the transport over: reset the screen's own state; the playback is no longer its own. */
  lost(): void;
}

export interface Tick {
  /** Track position heard now, in seconds. */
  position: number;
  /** The running count: 1 during the first second of the track, 2 during the second, and so on. */
  count: number;
}

export interface TickHandlers {
  tick(t: Tick): void;
  /** The audio has ended: by the count passing the duration, or by the engine reporting its end. */
  end(): void;
}

/** Thrown by a step of a start that a later start, a stop or another user has overtaken. */
export class Overtaken extends Error {
  constructor() {
    super('the transport has been taken over');
  }
}

/**
 * The one transport through which the app plays audio. A user acquires it and gets a lease; every later
 * acquire revokes the lease before it (a run counter marks it stale), so that nothing of an older start,
 * tick or stop reaches the engine any more. A lease taken for a recording cannot be taken over.
 */
export class Transport {
  private lease: Lease | null = null;
  private runs = 0;
  /** Loads run one after the other, so that the file of the latest start is the one loaded last. */
  private loads: Promise<unknown> = Promise.resolve();

  constructor(readonly engine: AudioEngine) {
    engine.onEnded(() => this.lease?.engineEnded());
  }

  get capabilities() {
    return this.engine.capabilities;
  }

  /** The length of a local file in seconds by its headers, whoever holds the transport; 0 when not known. */
  async measure(path: string): Promise<number> {
    const seconds = this.engine.measure ? await this.engine.measure(fileUrl(path)) : 0;
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  }

  /** Whether a recording holds the transport. */
  get recording(): boolean {
    return this.lease?.recording === true;
  }

  /** Whether the user holds the transport now. */
  holds(user: TransportUser): boolean {
    return this.lease?.user === user;
  }

  /**
   * Takes the transport for `user`: whatever plays stops, and a former holder of another user is told it
   * lost the transport. Refused (null) while a recording of another user holds it.
   */
  acquire(user: TransportUser, { recording = false } = {}): Lease | null {
    const previous = this.lease;
    if (previous?.recording && previous.user !== user) return null;
    this.runs += 1;
    const lease = new Lease(this, user, this.runs, recording);
    this.lease = lease;
    if (previous) {
      previous.revoke();
      this.engine.stop();
    }
    this.engine.setPractice(DEFAULT_PRACTICE);
    this.engine.setChannelGains?.(null);
    if (previous && previous.user !== user) previous.user.lost();
    return lease;
  }

  /** Forgets the holder without telling it (a fresh start, as in tests). */
  reset(): void {
    this.lease?.revoke();
    this.lease = null;
    this.loads = Promise.resolve();
  }

  /** @internal */
  isCurrent(lease: Lease): boolean {
    return this.lease === lease;
  }

  /** @internal */
  give(lease: Lease): void {
    if (this.lease !== lease) return;
    this.lease = null;
    this.engine.stop();
  }

  /** @internal */
  queueLoad<T>(load: () => Promise<T>): Promise<T> {
    const next = this.loads.then(load);
    this.loads = next.catch(() => undefined); // nothing: the load's caller is told of its failure
    return next;
  }
}

/** One user's hold on the transport, for one run. Every call on a lease that is no longer current does nothing. */
export class Lease {
  /** Seconds of the audio loaded under this lease; 0 until known (or when the engine cannot tell). */
  duration = 0;
  private revoked = false;
  private handlers: TickHandlers | null = null;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private tempo = 1;
  private loop: Loop | null = null;

  constructor(
    private readonly transport: Transport,
    readonly user: TransportUser,
    readonly run: number,
    readonly recording: boolean,
  ) {}

  private get engine() {
    return this.transport.engine;
  }

  /** Still the transport's holder, not overtaken by a later start. */
  get active(): boolean {
    return !this.revoked && this.transport.isCurrent(this);
  }

  /** Whether a tick is pending. */
  get ticking(): boolean {
    return this.pending !== undefined;
  }

  private check(): void {
    if (!this.active) throw new Overtaken();
  }

  /**
   * Loads a local file and, 400 ms later, takes its duration in seconds (0 when not known); `channelGains` as the
   * engine's `setChannelGains`, for this file.
   */
  async load(path: string, channelGains?: readonly number[]): Promise<number> {
    this.check();
    const { duration } = await this.transport.queueLoad(() => {
      this.check();
      return this.engine.load(fileUrl(path), channelGains && this.mixes ? { channelGains } : undefined);
    });
    this.check();
    await new Promise((resolve) => setTimeout(resolve, DURATION_WAIT_MS));
    this.check();
    this.duration = Number.isFinite(duration) && duration > 0 ? duration : 0;
    return this.duration;
  }

  /**
   * While this lease plays: another file takes over from the same position, with no gap and the ticks
   * running on; resolves with its duration in seconds.
   */
  async carryOn(path: string, channelGains?: readonly number[]): Promise<number> {
    this.check();
    const { duration } = await this.transport.queueLoad(() => {
      this.check();
      return this.engine.load(fileUrl(path), {
        carryOn: true,
        ...(channelGains && this.mixes ? { channelGains } : {}),
      });
    });
    this.check();
    this.duration = Number.isFinite(duration) && duration > 0 ? duration : 0;
    return this.duration;
  }

  /** Starts or resumes; resolves with the engine time at which the track's position begins to advance. */
  async play(options?: PlayOptions): Promise<number> {
    this.check();
    const { startsAt } = await this.engine.play(options);
    this.check();
    return startsAt;
  }

  pause(): void {
    if (!this.active) return;
    this.stopTicks();
    this.engine.pause();
  }

  seek(seconds: number): void {
    if (this.active) this.engine.seek(seconds);
  }

  /** Stops playback and the ticks; the lease stays the holder. */
  stop(): void {
    if (!this.active) return;
    this.stopTicks();
    this.engine.stop();
  }

  /** Stops and gives the transport up; the holder after this is nobody. */
  release(): void {
    if (!this.active) {
      this.revoke();
      return;
    }
    this.stopTicks();
    this.revoked = true;
    this.transport.give(this);
  }

  /** Tempo, key and loop; a recording always plays as recorded. */
  setPractice(settings: PracticeSettings): void {
    if (!this.active || this.recording) return;
    this.tempo = this.engine.capabilities.tempo ? settings.tempo : 1;
    this.loop = this.engine.capabilities.loop ? settings.loop : null;
    this.engine.setPractice(settings);
    // The next tick may now be due earlier, at a seam.
    if (this.handlers && this.pending !== undefined) {
      clearTimeout(this.pending);
      this.schedule(this.untilNextTick(this.engine.getPosition()));
    }
  }

  /**
   * A take recorded at the practice settings: the track plays at this tempo and key, with no loop. Returns
   * what the engine plays at (a tool the engine lacks stays at 100 % or key 0).
   */
  recordAt(settings: { tempo: number; semitones: number }): { tempo: number; semitones: number } {
    const caps = this.engine.capabilities;
    const played = { tempo: caps.tempo ? settings.tempo : 1, semitones: caps.key ? settings.semitones : 0 };
    if (!this.active || !this.recording) return { tempo: 1, semitones: 0 };
    this.tempo = played.tempo;
    this.engine.setPractice({ ...played, loop: null });
    return played;
  }

  /**
   * The loaded track's channels as one mono sum at these gains, heard at once (see the engine's); false where
   * the engine cannot, or the lease is no longer the holder.
   */
  setChannelGains(gains: readonly number[] | null): boolean {
    if (!this.active || !this.engine.setChannelGains) return false;
    this.engine.setChannelGains(gains);
    return true;
  }

  /** Whether the engine can play channels at their own gains. */
  get mixes(): boolean {
    return typeof this.engine.setChannelGains === 'function';
  }

  position(): number {
    return this.active ? this.engine.getPosition() : 0;
  }

  /**
   * Starts the ticks: the first at once, or when the track begins to advance (`startsAt`, engine time,
   * after a count-in), then one whenever the position passes a whole second, and at least once a second.
   * At most one tick is pending; starting again replaces it.
   */
  startTicks(handlers: TickHandlers, startsAt?: number): void {
    if (!this.active) return;
    this.stopTicks();
    this.handlers = handlers;
    const wait = startsAt === undefined ? 0 : (startsAt - this.engine.now()) * 1000;
    if (wait > 0) this.schedule(wait);
    else this.tick();
  }

  stopTicks(): void {
    this.handlers = null;
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }

  /** One tick now: reads the position, and ends the audio once the count passes the duration. */
  tick(): void {
    if (!this.active || !this.handlers) return;
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    const position = this.engine.getPosition();
    // A position a hair below a whole second (clock arithmetic) counts as that second.
    const second = Math.floor(position + POSITION_EPSILON);
    const count = second + 1;
    if (this.duration > 0 && count > this.duration) {
      this.ended();
      return;
    }
    const handlers = this.handlers;
    handlers.tick({ position, count });
    if (this.handlers !== handlers || !this.active) return;
    this.schedule(this.untilNextTick(position));
  }

  /** Milliseconds from `position` to the next whole second, or to a loop's seam when that comes first. */
  private untilNextTick(position: number): number {
    const rate = this.tempo > 0 ? this.tempo : 1;
    const next = Math.floor(position + POSITION_EPSILON) + 1;
    let ms = ((next - position) / rate) * 1000;
    // The position jumps back at the loop's end: the tick comes with the jump, not a second later.
    const loop = this.loop;
    if (loop && position < loop.end && loop.end < next) {
      ms = Math.min(ms, ((loop.end - position) / rate) * 1000 + SEAM_MARGIN_MS);
    }
    return Math.min(MAX_TICK_MS, ms);
  }

  /** @internal The engine reports that the track has played to its end. */
  engineEnded(): void {
    if (this.active && this.handlers) this.ended();
  }

  /** @internal */
  revoke(): void {
    this.revoked = true;
    this.stopTicks();
  }

  private ended(): void {
    const handlers = this.handlers;
    this.stopTicks();
    handlers?.end();
  }

  private schedule(ms: number): void {
    // A tick that fires a little early finds the second not yet passed and comes again right after.
    this.pending = setTimeout(
      () => {
        this.pending = undefined;
        this.tick();
      },
      Math.max(1, Math.round(ms)),
    );
  }
}

/**
 * One tick of a play timer under `lease`; with `start` it begins the ticks instead, the first at once or when
 * the track begins to advance (`startsAt`). Nothing without a lease.
 */
export function goTimer(lease: Lease | null, start: boolean, handlers: TickHandlers, startsAt?: number): void {
  if (!lease) return;
  if (start) lease.startTicks(handlers, startsAt);
  else lease.tick();
}
