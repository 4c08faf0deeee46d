import type { Loop } from './types';

/**
 * Where the track is at each moment of the engine's clock: a list of pieces, each starting at `at`
 * (clock seconds) from track position `from`, moving at `rate` while running, wrapping inside `loop`.
 * Both engines keep one, mirroring what their audio graph was told, so a position is computed from
 * the clock and never counted.
 */
export interface Piece {
  at: number;
  from: number;
  rate: number;
  running: boolean;
  loop: Loop | null;
}

/** Position inside a loop: once past its end the position repeats start..end. */
export function wrap(position: number, loop: Loop | null): number {
  if (!loop || position < loop.end) return position;
  const length = loop.end - loop.start;
  return loop.start + ((position - loop.start) % length);
}

export function pieceAt(pieces: readonly Piece[], time: number): Piece | null {
  let found: Piece | null = pieces.length ? pieces[0] : null;
  for (const piece of pieces) {
    if (piece.at <= time) found = piece;
    else break;
  }
  return found;
}

/** Track position at clock time `time`, within 0..duration. */
export function positionAt(pieces: readonly Piece[], time: number, duration: number): number {
  const piece = pieceAt(pieces, time);
  if (!piece) return 0;
  if (!piece.running || time <= piece.at) return Math.min(piece.from, duration);
  const moved = piece.from + (time - piece.at) * piece.rate;
  return Math.min(wrap(moved, piece.loop), duration);
}

/** Clock time at which the last piece reaches the end of the track; Infinity while a loop holds it. */
export function endTime(pieces: readonly Piece[], duration: number): number {
  const last = pieces[pieces.length - 1];
  if (!last || !last.running) return Infinity;
  if (last.loop && last.from < last.loop.end) return Infinity;
  return last.at + Math.max(0, duration - last.from) / last.rate;
}

/** Drops pieces from `time` on and the ones long past (keeping the one in force at `keepFrom`). */
export function cutAt(pieces: Piece[], time: number, keepFrom: number): Piece[] {
  const kept = pieces.filter((p) => p.at < time);
  let first = 0;
  for (let i = 0; i < kept.length; i += 1) if (kept[i].at <= keepFrom) first = i;
  return kept.slice(first);
}
