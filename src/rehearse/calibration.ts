import { log } from '@/core/log';
import {
  calibrate,
  CALIBRATION_FAILED,
  latencies,
  latencyText,
  routeOf,
  type LatencyStore,
  type RouteKind,
} from '@/practice/calibration';
import { Listeners } from '@/core/observable';
import { audioRoute } from '@/platform/audioRoute';
import { takeCapture } from '@/platform/takeCapture';

import { micFailureText } from './micAccess';
import { calibrationStale, markCalibrated, onMicrophoneChange, type MicStream } from '@/practice/takes/microphone';

/**
 * The latency row under Practice tools: what the current audio route's round trip is, a calibration
 * that measures it, and the user's adjustment on top.
 */

export const CALIBRATE_LABEL = 'Calibrate latency';
export const CALIBRATING_LABEL = 'Calibrating…';

export const ROUTE_NAMES: Record<RouteKind, string> = {
  builtIn: 'Built-in speaker and microphone',
  wired: 'Wired headset',
  bluetooth: 'Bluetooth output',
};

/** Bluetooth output lags by a few hundred ms, and by a different amount on each connection. */
export const LATENCY_ADVICE =
  'Bluetooth has a long delay. For takes, use wired headphones or the phone\u2019s speaker.';

/** Whether the latency row advises another route for takes. */
export const adviseOtherRoute = (view: Pick<CalibrationView, 'route'>): boolean => view.route === 'bluetooth';

export interface CalibrationView {
  route: RouteKind;
  /** The round trip taken out of takes on this route, in ms. */
  latencyMs: number;
  calibrated: boolean;
  /** The calibration was measured on a microphone stream that has since been replaced. */
  stale: boolean;
  adjustMs: number;
  running: boolean;
  /** The outcome of the last calibration for the user, or null. */
  message: string | null;
}

export interface CalibrationHooks {
  /** Called before the clicks play and after they ended: the calibration holds the audio output. */
  begin?(): boolean;
  end?(): void;
  /** The screen's microphone stream for the route; without it the calibration opens one of its own. */
  microphone?(route: RouteKind): Promise<MicStream>;
}

/** What the latency row says of the route's calibration. */
export function routeText(view: Pick<CalibrationView, 'route' | 'calibrated' | 'stale'>): string {
  const state = !view.calibrated
    ? 'as the device reports'
    : view.stale
      ? 'calibration stale: the microphone was opened again'
      : 'calibrated';
  return `${ROUTE_NAMES[view.route]}, ${state}`;
}

export class CalibrationPanelModel {
  view: CalibrationView;
  private readonly listeners = new Listeners();
  private alive = true;

  constructor(
    private readonly store: LatencyStore = latencies,
    private readonly hooks: CalibrationHooks = {},
  ) {
    this.view = {
      route: 'builtIn',
      latencyMs: 0,
      calibrated: false,
      stale: false,
      adjustMs: 0,
      running: false,
      message: null,
    };
    this.unfollow = onMicrophoneChange(() => this.show(this.view.route));
  }

  private readonly unfollow: () => void;

  readonly subscribe = this.listeners.subscribe;

  dispose(): void {
    this.alive = false;
    this.unfollow();
    this.listeners.clear();
  }

  private reportedMs(): number {
    return takeCapture.available ? takeCapture.reportedRoundTrip() * 1000 : 0;
  }

  private set(change: Partial<CalibrationView>): void {
    if (!this.alive) return;
    this.view = { ...this.view, ...change };
    this.listeners.notify();
  }

  private show(route: RouteKind, change: Partial<CalibrationView> = {}): void {
    const kept = this.store.get(route);
    this.set({
      route,
      latencyMs: this.store.roundTripMs(route, this.reportedMs()),
      calibrated: kept.measuredMs !== null,
      stale: kept.measuredMs !== null && calibrationStale(route),
      adjustMs: kept.adjustMs,
      ...change,
    });
  }

  private async currentRoute(): Promise<RouteKind> {
    try {
      return routeOf(await audioRoute.getConnectedDevices());
    } catch (error) {
      log.warn('the audio route could not be asked for', error);
      return this.view.route;
    }
  }

  /** Reads the route now connected and what is kept for it. */
  async refresh(): Promise<void> {
    await this.store.load();
    this.show(await this.currentRoute());
  }

  async calibrate(): Promise<void> {
    if (this.view.running || !takeCapture.available) return;
    if (this.hooks.begin && !this.hooks.begin()) return;
    this.set({ running: true, message: null });
    try {
      await this.store.load();
      const route = await this.currentRoute();
      let stream: MicStream | null = null;
      let result;
      if (this.hooks.microphone) {
        try {
          stream = await this.hooks.microphone(route);
        } catch (error) {
          log.warn('the microphone could not be opened for calibration', error);
          stream = null;
        }
        result = stream
          ? await calibrate(takeCapture, undefined, stream.capture)
          : ({ ok: false, message: CALIBRATION_FAILED } as const);
      } else {
        result = await calibrate(takeCapture);
      }
      if (result.ok) {
        await this.store.setMeasured(route, result.roundTrip * 1000);
        if (stream) markCalibrated(route, stream);
        this.show(route, { running: false, message: null });
      } else {
        this.show(route, { running: false, message: await micFailureText(result.message) });
      }
    } finally {
      this.hooks.end?.();
      if (this.view.running) this.set({ running: false });
    }
  }

  async adjust(ms: number): Promise<void> {
    const route = this.view.route;
    const done = this.store.setAdjust(route, ms);
    this.show(route);
    await done;
  }
}

export { latencyText };

/** "+5 ms", "−12 ms", "0 ms". */
export const adjustText = (ms: number): string => (ms > 0 ? `+${ms} ms` : ms < 0 ? `\u2212${-ms} ms` : '0 ms');
