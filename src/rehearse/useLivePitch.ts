import { useEffect, useState } from 'react';

import { pitch } from '@/platform/pitch';
import { createLiveMeter, METER_INTERVAL_MS, type MeterReading } from '@/practice/pitch/live';

export const METER_NO_MICROPHONE = 'The microphone is not available for the live pitch.';

/** While `active`, the meter's reading of the microphone, 50 times a second; the microphone is freed when it ends. */
export function useLivePitch(active: boolean, reference: number) {
  const [reading, setReading] = useState<MeterReading | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    let close = () => undefined as void;
    pitch.openInput().then(
      (input) => {
        if (stopped) {
          input.close();
          return;
        }
        close = () => input.close();
        const meter = createLiveMeter(input.sampleRate, { reference, inputLatency: input.inputLatency });
        timer = setInterval(() => setReading(meter.read(input.read(meter.windowSize))), METER_INTERVAL_MS);
      },
      () => !stopped && setError(METER_NO_MICROPHONE),
    );
    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      close();
      setReading(null);
      setError(null);
    };
  }, [active, reference]);

  return { reading, error };
}
