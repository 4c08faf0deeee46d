import { logged } from '@/core/log';
import type { AudioDevices } from '@/platform/audioRoute';
import { kv, type KeyValueStore } from '@/platform/kv';

/**
 * The measured round trip, kept per audio route, with the user's own adjustment on top. A route
 * never calibrated uses what the engine reports for its input and output.
 */

export type RouteKind = 'builtIn' | 'wired' | 'bluetooth';

export const ROUTE_KINDS: readonly RouteKind[] = ['builtIn', 'wired', 'bluetooth'];
export const MAX_ADJUST_MS = 200;
const STORE_KEY = 'latency.routes';

/** Bluetooth wins over a wired headset: when both are connected, the phone plays through Bluetooth. */
export function routeOf(devices: AudioDevices | null | undefined): RouteKind {
  if (devices?.bluetooth) return 'bluetooth';
  if (devices?.wiredHeadset) return 'wired';
  return 'builtIn';
}

export interface RouteLatency {
  /** Calibrated round trip in ms, or null until calibrated. */
  measuredMs: number | null;
  /** The user's adjustment in whole ms, -200..200. */
  adjustMs: number;
}

const NONE: RouteLatency = { measuredMs: null, adjustMs: 0 };

export const clampAdjust = (ms: number): number =>
  Number.isFinite(ms) ? Math.max(-MAX_ADJUST_MS, Math.min(MAX_ADJUST_MS, Math.round(ms))) : 0;

export const latencyText = (ms: number): string => `Latency: ${Math.round(ms)} ms`;

function readRoute(value: unknown): RouteLatency {
  if (typeof value !== 'object' || value === null) return NONE;
  const { measuredMs, adjustMs } = value as Record<string, unknown>;
  return {
    measuredMs: typeof measuredMs === 'number' && Number.isFinite(measuredMs) && measuredMs >= 0 ? measuredMs : null,
    adjustMs: typeof adjustMs === 'number' ? clampAdjust(adjustMs) : 0,
  };
}

export class LatencyStore {
  private routes: Partial<Record<RouteKind, RouteLatency>> = {};
  private loading: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeyValueStore = kv) {}

  /** Reads what was kept; a broken or missing record reads as never calibrated. */
  load(): Promise<void> {
    this.loading ??= this.store
      .getItem(STORE_KEY)
      .then((text) => {
        const parsed: unknown = text ? JSON.parse(text) : {};
        const next: Partial<Record<RouteKind, RouteLatency>> = {};
        for (const kind of ROUTE_KINDS) {
          if (typeof parsed === 'object' && parsed !== null && kind in parsed) {
            next[kind] = readRoute((parsed as Record<string, unknown>)[kind]);
          }
        }
        // Changes made before the load finished win over what was kept.
        this.routes = { ...next, ...this.routes };
      })
      .catch(logged('the kept calibrations could not be read'));
    return this.loading;
  }

  /** Forgets what was read, so that the next load reads the store again (a fresh start, as in tests). */
  forget(): void {
    this.routes = {};
    this.loading = null;
    this.writing = Promise.resolve();
  }

  get(route: RouteKind): RouteLatency {
    return this.routes[route] ?? NONE;
  }

  isCalibrated(route: RouteKind): boolean {
    return this.get(route).measuredMs !== null;
  }

  /** The round trip in ms to take out of a take: measured (or the engine's report) plus the adjustment. */
  roundTripMs(route: RouteKind, reportedMs: number): number {
    const { measuredMs, adjustMs } = this.get(route);
    return Math.max(0, (measuredMs ?? reportedMs) + adjustMs);
  }

  setMeasured(route: RouteKind, ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) return Promise.reject(new Error('not a round trip'));
    return this.update(route, { measuredMs: ms });
  }

  setAdjust(route: RouteKind, ms: number): Promise<void> {
    return this.update(route, { adjustMs: clampAdjust(ms) });
  }

  private update(route: RouteKind, change: Partial<RouteLatency>): Promise<void> {
    this.routes = { ...this.routes, [route]: { ...this.get(route), ...change } };
    const snapshot = JSON.stringify(this.routes);
    // Writes go out in order, so the last change is the one kept.
    this.writing = this.writing
      .then(() => this.store.setItem(STORE_KEY, snapshot))
      .catch(logged('the calibrations could not be written'));
    return this.writing;
  }
}

export const latencies = new LatencyStore();
