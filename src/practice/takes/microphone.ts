import { logged } from '@/core/log';
import { Listeners } from '@/core/observable';
import type { RouteKind } from '@/practice/calibration';
import { takeCapture, type Capture } from '@/platform/takeCapture';

/**
 * One microphone stream per visit of Record/Rehearse: opened at the first calibration or take, kept until
 * the screen is left or the audio route changes. A new stream has a latency of its own, so a calibration
 * belongs to the stream it was measured on, and reads as stale once another stream has been opened.
 */

export interface MicStream {
  capture: Capture;
  /** Counts every stream the app opened; a calibration remembers the one it was measured on. */
  generation: number;
  route: RouteKind;
  /** Date.now() when it was opened: its first moments re-time themselves. */
  openedAt: number;
}

let generations = 0;
/** The stream opened last, in this visit or an earlier one; 0 before any. */
let latest = 0;
/** The stream each route was calibrated on, for calibrations of this run of the app. */
const calibratedOn: Partial<Record<RouteKind, number>> = {};
const listeners = new Listeners();
const notify = () => listeners.notify();

/** Told when a stream is opened or a calibration is taken on one. */
export function onMicrophoneChange(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

/** A calibration of this route was measured on `stream`. */
export function markCalibrated(route: RouteKind, stream: MicStream): void {
  calibratedOn[route] = stream.generation;
  notify();
}

/** Whether the route's calibration was measured on a stream that is no longer the one in use. */
export function calibrationStale(route: RouteKind): boolean {
  const on = calibratedOn[route];
  return on !== undefined && on !== latest;
}

/** For tests: forget every stream and calibration. */
export function resetMicrophones(): void {
  generations = 0;
  latest = 0;
  for (const k of Object.keys(calibratedOn)) delete calibratedOn[k as RouteKind];
}

/** While nothing holds the stream, only this much of what it captured is kept (seconds): a calibration's train fits. */
export const IDLE_KEEP_SECONDS = 30;
const TRIM_EVERY_MS = 5000;

export class MicSession {
  private holds = 0;
  private trimmer: ReturnType<typeof setInterval> | undefined;
  private current: MicStream | null = null;
  private broken = false;
  private opening: Promise<MicStream> | null = null;
  private released = false;

  /** The stream open now, if it still delivers (an interruption can end it without an error). */
  get stream(): MicStream | null {
    return this.broken || this.current?.capture.broken ? null : this.current;
  }

  /**
   * The visit's stream for `route`: the one open when it still delivers and the route is the same, else a
   * new one (the old one freed).
   */
  acquire(route: RouteKind): Promise<MicStream> {
    if (this.opening) return this.opening;
    const now = this.stream;
    if (now && now.route === route) return Promise.resolve(now);
    this.close();
    this.released = false;
    const opening = takeCapture.open().then(
      (capture) => {
        this.opening = null;
        if (this.released) {
          capture.release();
          throw new Error('the screen was left');
        }
        generations += 1;
        latest = generations;
        const stream: MicStream = { capture, generation: generations, route, openedAt: Date.now() };
        this.current = stream;
        this.broken = false;
        // An open stream captures all the time: between takes, only its last moments are kept.
        this.trimmer = setInterval(() => this.trim(), TRIM_EVERY_MS);
        (this.trimmer as { unref?: () => void }).unref?.();
        capture.onError(() => {
          if (this.current === stream) this.broken = true;
          this.errorHandlers.forEach((h) => h());
        });
        notify();
        return stream;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    this.opening = opening;
    return opening;
  }

  private readonly errorHandlers = new Set<() => void>();

  /** Told when the open stream stops delivering (the device went away). */
  onError(handler: () => void): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  /** A take holds the stream: what it captured is kept until the take has been cut. Returns the release. */
  hold(): () => void {
    this.holds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
    };
  }

  private trim(): void {
    const c = this.current?.capture;
    const end = c?.endedAt;
    if (c && this.holds === 0 && end != null) c.drop(end - IDLE_KEEP_SECONDS);
  }

  private close(): void {
    clearInterval(this.trimmer);
    this.trimmer = undefined;
    const c = this.current;
    this.current = null;
    this.broken = false;
    c?.capture.release();
  }

  /**
   * The stream stalled (no samples for longer than they can be on their way): it is stopped, so that what
   * waits on it gets what was captured, and the next take or calibration opens a new one.
   */
  retire(stream: MicStream): void {
    if (this.current !== stream) return;
    this.broken = true;
    void stream.capture.stop().catch(logged('a stalled microphone stream could not be stopped'));
  }

  /** Frees the microphone (the screen was left). */
  release(): void {
    this.released = true;
    this.close();
  }
}
