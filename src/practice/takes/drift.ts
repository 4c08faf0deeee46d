/**
 * A microphone whose samples reach the graph through a small ring (the phones') can run at a rate of its own:
 * where the ring underflows the graph gets silence and what follows arrives later, where it overflows samples
 * are lost and what follows arrives earlier. A take measures its round trip at a click before the track and
 * at another after it; between the two the round trip is taken to change evenly, and the take is cut along it.
 */

/** Less than this between the two clicks (seconds) is no drift worth a resampling. */
export const MIN_DRIFT = 0.0005;
/** More than this is no drift but a click mistaken for another: the take is cut as it is. */
export const MAX_DRIFT = 0.2;

/** Seconds the round trip grows per second of the engine's clock, or 0 when there is none to correct. */
export function driftSlope(startRoundTrip: number, endRoundTrip: number, secondsBetween: number): number {
  const drift = endRoundTrip - startRoundTrip;
  if (!(secondsBetween > 0) || Math.abs(drift) < MIN_DRIFT || Math.abs(drift) > MAX_DRIFT) return 0;
  return drift / secondsBetween;
}

/**
 * The take's `length` frames along a drifting round trip. Frame i of the take was played at engine time
 * `startsAt + i / rate` and would be heard at `from + i / rate` with no drift; with it, `slope` seconds a
 * second later, counted from `anchor` (when the first click was played). `raw` holds what was captured from
 * engine time `rawFrom` on; it is read between samples by linear interpolation.
 */
export function cutAlongDrift(
  raw: Float32Array[],
  rawFrom: number,
  rate: number,
  take: { from: number; startsAt: number; length: number },
  slope: number,
  anchor: number,
): Float32Array[] {
  return raw.map((channel) => {
    const out = new Float32Array(take.length);
    for (let i = 0; i < take.length; i += 1) {
      const played = take.startsAt + i / rate;
      const x = (take.from + i / rate + (played - anchor) * slope - rawFrom) * rate;
      const k = Math.floor(x);
      if (k < 0 || k + 1 >= channel.length) continue;
      const f = x - k;
      out[i] = channel[k] * (1 - f) + channel[k + 1] * f;
    }
    return out;
  });
}
