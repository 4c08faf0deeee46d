import type { TakeCaptureService } from '@/platform/takeCapture';

import { clickTrain, MAX_ROUND_TRIP } from './clicks';
import { CALIBRATION_FAILED, measureRoundTrip, type Calibration } from './detect';

/** Extra wait beyond the train's length before a silent microphone counts as a failure. */
const STALL_SECONDS = 3;
const TRAIN_RATE = 48000;

/**
 * Plays the click train through the engine's output while capturing the microphone, and measures
 * the round trip from the capture. The microphone is freed whatever happens.
 */
export async function calibrate(service: TakeCaptureService): Promise<Calibration> {
  let capture;
  try {
    capture = await service.open();
  } catch {
    return { ok: false, message: CALIBRATION_FAILED, agreeing: 0, delays: [] };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const train = clickTrain(TRAIN_RATE);
    const seconds = train.samples.length / TRAIN_RATE;
    const { startsAt } = await service.playSamples(train.samples, TRAIN_RATE);
    timer = setTimeout(() => void capture.stop(), (seconds + STALL_SECONDS) * 1000);
    const pcm = await capture.cut(startsAt, seconds);
    return measureRoundTrip(pcm.channels[0], pcm.sampleRate, train.times, MAX_ROUND_TRIP);
  } catch {
    return { ok: false, message: CALIBRATION_FAILED, agreeing: 0, delays: [] };
  } finally {
    clearTimeout(timer);
    await capture.stop().catch(() => undefined);
    capture.release();
  }
}
