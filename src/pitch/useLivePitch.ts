import { useEffect, useState } from 'react';

import { transport } from '@/practice/transport';
import { pitch } from '@/platform/pitch';
import { createLiveMeter, lineReading, type MeterReading } from '@/practice/pitch/live';
import type { PartLine } from '@/analysis/pitch/report';

import type { MicStream } from '@/practice/takes/microphone';

export const METER_NO_MICROPHONE = 'The microphone is not available for the live pitch.';

export interface LivePart {
  /** The part's track on the device, whose line is the target where it carries one. */
  trackPath: string | null;
  semitones: number;
}

/** The visit's microphone stream as the meter meets it: shared with calibration and takes. */
export interface LiveMicrophone {
  /** The stream open now; opens one when there is none. */
  open(): Promise<MicStream>;
  /** The stream open now, if it still delivers. */
  current(): MicStream | null;
  /** Seconds from a moment of the track being played to the singing heard with it in the capture. */
  latency(): Promise<number>;
}

/** After a stream was lost, how long the meter waits before it opens the next. */
const REOPEN_MS = 1000;

/**
 * While `active`, the meter's reading of the visit's microphone stream (as its samples arrive where the capture
 * says when, and every `pitch.meterIntervalMs`),
 * against the part's line where its track carries one (else the nearest note). The stream stays the
 * visit's: the meter only reads it, and opens it when the track plays before any take or calibration did.
 */
export function useLivePitch(active: boolean, reference: number, part: LivePart, microphone: LiveMicrophone) {
  const [reading, setReading] = useState<MeterReading | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [line, setLine] = useState<PartLine | null>(null);
  const { trackPath, semitones } = part;

  useEffect(() => {
    if (!active || !trackPath) return;
    let stopped = false;
    // On phones the line is worked out on this thread, in slices: switching off or leaving stops it.
    const controller = new AbortController();
    pitch.line(trackPath, reference, controller.signal).then(
      (found) => !stopped && setLine(found),
      () => undefined,
    );
    return () => {
      stopped = true;
      controller.abort();
      setLine(null);
    };
  }, [active, trackPath, reference]);

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let stream: MicStream | null = null;
    let meter: ReturnType<typeof createLiveMeter> | null = null;
    let opening = false;
    // A refused or missing microphone is not asked for again until the meter is switched on anew.
    let failed = false;
    let lostAt = -Infinity;
    let unlisten: (() => void) | null = null;
    let readSinceTick = false;
    let shown: MeterReading | null = null;
    const { line: target, leaks } = lineReading(line, semitones);
    const show = (next: MeterReading | null) => {
      // Drawn again only when the text or the needle moves.
      if (shown?.text === next?.text && Math.abs((shown?.needle ?? 0) - (next?.needle ?? 0)) < 0.02) return;
      shown = next;
      setReading(next);
    };
    const readNow = () => {
      if (!stream || !meter) return;
      const position = transport.engine.isPlaying() ? transport.engine.getPosition() : null;
      show(meter.read(stream.capture.newest(meter.windowSize), position));
    };
    const open = () => {
      opening = true;
      // A stream open now is read as it is (a calibration may have opened it for another route).
      const now = microphone.current();
      Promise.all([now ? Promise.resolve(now) : microphone.open(), microphone.latency()]).then(
        ([opened, latency]) => {
          opening = false;
          if (stopped) return;
          stream = opened;
          meter = createLiveMeter(opened.capture.sampleRate, { reference, inputLatency: latency, line: target, leaks });
          // Read as the samples arrive: a new note shows without waiting for the next tick.
          unlisten =
            opened.capture.onNewest?.(() => {
              readSinceTick = true;
              readNow();
            }) ?? null;
          setError(null);
        },
        () => {
          opening = false;
          failed = true;
          if (!stopped) setError(METER_NO_MICROPHONE);
        },
      );
    };
    const timer = setInterval(() => {
      const now = microphone.current();
      if (stream && now !== stream) {
        // Another stream (a new route) or none (it stopped delivering): read the visit's next one.
        stream = null;
        meter = null;
        unlisten?.();
        unlisten = null;
        lostAt = Date.now();
        show(null);
      }
      if (!stream || !meter) {
        if (!opening && !failed && (now || Date.now() - lostAt >= REOPEN_MS)) open();
        return;
      }
      // The tick reads where no samples arrived since the last one (the track's position still moves the target).
      if (readSinceTick) readSinceTick = false;
      else readNow();
    }, pitch.meterIntervalMs);
    open();
    return () => {
      stopped = true;
      clearInterval(timer);
      unlisten?.();
      setReading(null);
      setError(null);
    };
  }, [active, reference, line, semitones, microphone]);

  return { reading, error };
}
