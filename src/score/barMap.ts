import type { BarFlow, Score } from './musicxml';

/** The tempo where a score has no mark. */
export const DEFAULT_BPM = 120;
/** A repeat plays at most this many bars in all, whatever a broken score says. */
const MAX_PLAYED = 20000;

/**
 * Where the bars sound on a track: for each played bar (repeats unfolded) the written bar it plays and the time
 * of its start in seconds; `end` is the end of the last bar.
 */
export interface BarMap {
  bars: number[];
  starts: number[];
  end: number;
  /** Written bars in the score. */
  written: number;
}

/** The order in which the written bars (0-based) are played, repeats and endings unfolded. */
export function playingOrder(flow: BarFlow[]): number[] {
  const order: number[] = [];
  let start = 0;
  let pass = 1;
  let inEnding = false;
  const played = new Map<number, number>();
  for (let i = 0; i < flow.length && order.length < MAX_PLAYED;) {
    const bar = flow[i];
    if (bar.endings) inEnding = true;
    else if (inEnding) {
      // past the last ending: the repeat is over
      inEnding = false;
      pass = 1;
      start = i;
    }
    if (bar.repeatForward && !bar.endings) start = i;
    if (bar.endings && !bar.endings.includes(pass)) {
      i++;
      continue;
    }
    order.push(i);
    if (bar.repeatTimes !== null) {
      const times = played.get(i) ?? 1;
      if (times < bar.repeatTimes) {
        played.set(i, times + 1);
        pass = times + 1;
        inEnding = false;
        i = start;
        continue;
      }
      played.delete(i);
      if (!bar.endings) {
        pass = 1;
        start = i + 1;
      }
    }
    i++;
  }
  return order;
}

/** The bar map from the score's tempo marks; a tempo holds until the next mark in playing order. */
export function scoreBarMap(score: Score): BarMap {
  const lengths = score.parts[0].measures.map((m) => m.length);
  const bars = playingOrder(score.flow);
  const starts: number[] = [];
  let time = 0;
  let bpm = DEFAULT_BPM;
  for (const bar of bars) {
    starts.push(time);
    let at = 0;
    for (const mark of [...score.flow[bar].tempos].sort((a, b) => a.at - b.at)) {
      const until = Math.min(Math.max(mark.at, 0), lengths[bar]);
      time += ((until - at) * 60) / bpm;
      at = until;
      bpm = mark.bpm;
    }
    time += ((lengths[bar] - at) * 60) / bpm;
  }
  return { bars, starts, end: time, written: lengths.length };
}

export type BarMapProblem =
  { kind: 'count'; expected: number; given: number } | { kind: 'length'; map: number; track: number };

/** The director's bar starts in place of the score's, where they list every played bar. */
export function withStarts(map: BarMap, starts: number[] | null): BarMap | BarMapProblem {
  if (!starts) return map;
  if (starts.length !== map.bars.length) return { kind: 'count', expected: map.bars.length, given: starts.length };
  const last = starts.length - 1;
  // the last bar keeps the length it has in the score, scaled like the one before it
  const lastLength = map.end - map.starts[last];
  const scale = last > 0 ? (starts[last] - starts[last - 1]) / (map.starts[last] - map.starts[last - 1] || 1) : 1;
  return { ...map, starts: [...starts], end: starts[last] + lastLength * scale };
}

/** Whether a map fits a track of `duration` seconds: the bars must end within it (a little ring-out after is fine). */
export function fitsTrack(map: BarMap, duration: number): BarMapProblem | null {
  if (duration <= 0) return null;
  const tooLong = map.end > duration + 0.5;
  const tooShort = map.end < duration - Math.max(10, duration * 0.25);
  return tooLong || tooShort ? { kind: 'length', map: map.end, track: duration } : null;
}

/** The played bar sounding at `position` seconds (0-based), the first before the first start. */
export function playedBarAt(map: BarMap, position: number): number {
  const { starts } = map;
  let lo = 0;
  let hi = starts.length - 1;
  // a position a hair before a start (clock arithmetic) is that bar already
  const p = position + 1e-4;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= p) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The played bar that a tap on written bar `bar` goes to: its first playing at or after `from` seconds, else its first. */
export function playedBarOf(map: BarMap, bar: number, from = 0): number | null {
  let first: number | null = null;
  for (let i = 0; i < map.bars.length; i++) {
    if (map.bars[i] !== bar) continue;
    if (first === null) first = i;
    if (map.starts[i] >= from - 1e-6) return i;
  }
  return first;
}

export const playedBarEnd = (map: BarMap, played: number) =>
  played + 1 < map.starts.length ? map.starts[played + 1] : map.end;

/** "Bar {n} of {m}", in written bars. */
export const barText = (bar: number, written: number) => `Bar ${bar + 1} of ${written}`;
