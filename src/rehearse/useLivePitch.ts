import { useEffect, useState } from 'react';

import { transport } from '@/practice/transport';
import { pitch } from '@/platform/pitch';
import { createLiveMeter, METER_INTERVAL_MS, type MeterReading } from '@/practice/pitch/live';
import type { PartLine } from '@/analysis/pitch/report';

export const METER_NO_MICROPHONE = 'The microphone is not available for the live pitch.';

export interface LivePart {
  /** The part's track on the device, whose line is the target where it carries one. */
  trackPath: string | null;
  semitones: number;
}

/**
 * While `active`, the meter's reading of the microphone, 100 times a second, against the part's line
 * where its track carries one (else the nearest note); the microphone is freed when it ends.
 */
export function useLivePitch(active: boolean, reference: number, part: LivePart) {
  const [reading, setReading] = useState<MeterReading | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [line, setLine] = useState<PartLine | null>(null);
  const { trackPath, semitones } = part;

  useEffect(() => {
    if (!active || !trackPath) return;
    let stopped = false;
    pitch.line(trackPath, reference).then(
      (found) => !stopped && setLine(found),
      () => undefined,
    );
    return () => {
      stopped = true;
      setLine(null);
    };
  }, [active, trackPath, reference]);

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    let close = () => undefined as void;
    const target = line
      ? (position: number) => {
          const note = line.notes[Math.round(position / line.hop)];
          return note === undefined || !Number.isFinite(note) ? null : note + semitones;
        }
      : null;
    pitch.openInput().then(
      (input) => {
        if (stopped) {
          input.close();
          return;
        }
        close = () => input.close();
        const meter = createLiveMeter(input.sampleRate, { reference, inputLatency: input.inputLatency, line: target });
        timer = setInterval(() => {
          const position = transport.engine.isPlaying() ? transport.engine.getPosition() : null;
          const next = meter.read(input.read(meter.windowSize), position);
          // Drawn again only when the text or the needle moves.
          setReading((shown) =>
            shown?.text === next?.text && Math.abs((shown?.needle ?? 0) - (next?.needle ?? 0)) < 0.02 ? shown : next,
          );
        }, METER_INTERVAL_MS);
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
  }, [active, reference, line, semitones]);

  return { reading, error };
}
