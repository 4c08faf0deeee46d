import { type BarMap, playedBarAt, playedBarEnd, playedBarOf } from './barMap';

/** What one press of "earlier" / "later" moves a bar's start. */
export const NUDGE_SECONDS = 0.05;
/** The shortest a bar may become when its neighbour's start is moved. */
export const MIN_BAR_SECONDS = 0.05;

const ms = (v: number) => Math.round(v * 1000) / 1000;

/**
 * The bar starts with played bar `i` moved to `to` seconds, kept after the bar before it and before the bar after
 * it (a later bar never starts before an earlier one), and not before 0 s.
 */
export function moveStart(starts: readonly number[], i: number, to: number): number[] {
  const low = i > 0 ? starts[i - 1] + MIN_BAR_SECONDS : 0;
  const high = i + 1 < starts.length ? starts[i + 1] - MIN_BAR_SECONDS : Infinity;
  const next = [...starts];
  next[i] = ms(Math.min(high, Math.max(low, to)));
  return next;
}

/**
 * The played bar that a bar line of written bar `bar` stands for while the track is at `position`: the one
 * sounding, where it plays that bar; else its first playing from there on; else its first.
 */
export function playedBarFor(map: BarMap, bar: number, position: number | null): number | null {
  if (position !== null) {
    const now = playedBarAt(map, position);
    if (map.bars[now] === bar) return now;
  }
  return playedBarOf(map, bar, position ?? 0);
}

/** Seconds a drag of `dx` pixels moves the start of played bar `i`, drawn `width` pixels wide. */
export function dragSeconds(map: BarMap, i: number, dx: number, width: number): number {
  const seconds = playedBarEnd(map, i) - map.starts[i];
  return width > 0 ? (dx * seconds) / width : 0;
}

/** "Bar {n} starts at {t} s", with which time through where the bar is played more than once. */
export function startText(map: BarMap, i: number): string {
  const bar = map.bars[i];
  const times = map.bars.filter((b) => b === bar).length;
  const time = map.bars.slice(0, i + 1).filter((b) => b === bar).length;
  const which = times > 1 ? `, time ${time},` : '';
  return `Bar ${bar + 1}${which} starts at ${map.starts[i].toFixed(2)} s`;
}

export const earlierLabel = (map: BarMap, i: number) => `Bar ${map.bars[i] + 1} start 50 ms earlier`;
export const laterLabel = (map: BarMap, i: number) => `Bar ${map.bars[i] + 1} start 50 ms later`;
