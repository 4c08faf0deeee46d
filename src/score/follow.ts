import { type BarMap, barText, playedBarAt, playedBarEnd, playedBarOf } from './barMap';

/** What the score needs of the screen that plays the track. */
export interface ScoreHost {
  /** Track position heard now in seconds; null while no track is loaded. */
  position(): number | null;
  /** Seeks the track; false where the transport seeks nothing now. */
  seek(seconds: number): boolean;
  /** Sets the loop's A (start) or B (end) at a track position. */
  loopMark(which: 'start' | 'end', seconds: number): void;
}

/** A tap on a bar: a seek to it, or, after "Set A" / "Set B", that loop mark on its start or end. */
export type BarTapMode = 'seek' | 'start' | 'end';

export function tapBar(map: BarMap, bar: number, mode: BarTapMode, host: ScoreHost, loopStart: number | null): void {
  if (mode === 'end') {
    const played = playedBarOf(map, bar, loopStart ?? 0);
    if (played !== null) host.loopMark('end', Math.round(playedBarEnd(map, played) * 1000) / 1000);
    return;
  }
  const played = playedBarOf(map, bar);
  if (played === null) return;
  const at = map.starts[played];
  if (mode === 'start') host.loopMark('start', Math.round(at * 1000) / 1000);
  else host.seek(at);
}

/** The written bar under the cursor at a position, and its text; bar 1 before anything plays. */
export function cursorAt(map: BarMap, position: number | null): { bar: number; text: string } {
  const bar = position === null ? map.bars[0] : map.bars[playedBarAt(map, position)];
  return { bar, text: barText(bar, map.written) };
}
