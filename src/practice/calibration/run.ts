import { log, logged } from '@/core/log';
import type { Capture, TakeCaptureService } from '@/platform/takeCapture';

import { clickTrain, MAX_ROUND_TRIP } from '../../analysis/clicks';
import { CALIBRATION_FAILED, measureRoundTrip, type Calibration } from '../../analysis/detect';

/** Extra wait beyond the train's length before a silent microphone counts as a failure. */
const STALL_SECONDS = 3;
const TRAIN_RATE = 48000;

/** Plays samples; resolves once scheduled with the engine-clock time of the first sample. */
export type ClickPlayer = (samples: Float32Array, sampleRate: number) => Promise<{ startsAt: number }>;

/**
 * Plays the click train through the engine's output while capturing the microphone, and measures
 * the round trip from the capture. `play` is the way takes hear their track (the app's engine); by
 * default the clicks go straight to the output. With `shared`, the stream kept open for the screen is
 * used and left open; otherwise one is opened for the calibration and freed whatever happens.
 */
export async function calibrate(
  service: TakeCaptureService,
  play: ClickPlayer = (samples, rate) => service.playSamples(samples, rate),
  shared?: Capture,
): Promise<Calibration> {
  let capture: Capture;
  try {
    capture = shared ?? (await service.open());
  } catch (error) {
    log.warn('the microphone could not be opened for calibration', error);
    return { ok: false, message: CALIBRATION_FAILED, agreeing: 0, delays: [] };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const train = clickTrain(TRAIN_RATE);
    const seconds = train.samples.length / TRAIN_RATE;
    const { startsAt } = await play(train.samples, TRAIN_RATE);
    // A microphone that delivers nothing fails the calibration instead of holding it up.
    const stalled = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), (seconds + STALL_SECONDS) * 1000);
    });
    const pcm = await Promise.race([capture.cut(startsAt, seconds), stalled]);
    if (!pcm) return { ok: false, message: CALIBRATION_FAILED, agreeing: 0, delays: [] };
    if (shared) shared.drop(startsAt + seconds);
    return measureRoundTrip(pcm.channels[0], pcm.sampleRate, train.times, MAX_ROUND_TRIP);
  } catch (error) {
    log.warn('a calibration failed', error);
    return { ok: false, message: CALIBRATION_FAILED, agreeing: 0, delays: [] };
  } finally {
    clearTimeout(timer);
    if (!shared) {
      await capture.stop().catch(logged('the calibration stream could not be stopped'));
      capture.release();
    }
  }
}
