import type { Clef, Score } from './musicxml';

/** Where a score's bars, staves and notes stand on the screen: pure geometry, drawn by ScoreView. */

export const LINE_GAP = 6;
const STAFF_HEIGHT = LINE_GAP * 4;
/** Room above and below a staff for ledger lines and stems. */
const STAFF_MARGIN = 16;
const LYRIC_HEIGHT = 14;
const LEFT_PAD = 10;
const BAR_PAD = 8;

export interface NoteGlyph {
  x: number;
  y: number;
  filled: boolean;
  stem: 'up' | 'down' | null;
  /** y of each ledger line the note needs. */
  ledgers: number[];
  accidental: '♯' | '♭' | '♮' | null;
  rest: boolean;
  lyric?: string;
}

export interface StaffLayout {
  part: number;
  /** y of the top line. */
  top: number;
  /** y of the lyric line, where the part has lyrics. */
  lyricY: number | null;
  notes: NoteGlyph[][];
}

export interface RowLayout {
  /** Written bars (0-based) in this row. */
  bars: number[];
  /** x of each bar's left edge, and the right edge of the last. */
  edges: number[];
  staves: StaffLayout[];
  height: number;
}

export interface ScoreLayout {
  width: number;
  barsPerRow: number;
  rows: RowLayout[];
  rowHeight: number;
  /** Rows shown on one page. */
  rowsPerPage: number;
}

/** Steps of the bottom line of a staff for a clef (octave * 7 + C = 0 ... B = 6). */
export function bottomLine(clef: Clef): number {
  const octave = clef.octave * 7;
  if (clef.sign === 'F') return 24 + octave - (clef.line - 1) * 2;
  if (clef.sign === 'C') return 28 + octave - (clef.line - 1) * 2;
  return 32 + octave - (clef.line - 1) * 2;
}

function glyph(
  n: Score['parts'][number]['measures'][number]['notes'][number],
  clef: Clef,
  x: number,
  top: number,
): NoteGlyph {
  const bottomY = top + STAFF_HEIGHT;
  const middle = top + STAFF_HEIGHT / 2;
  if (n.diatonic === null) {
    return { x, y: middle, filled: true, stem: null, ledgers: [], accidental: null, rest: true, lyric: n.lyric };
  }
  const steps = n.diatonic - bottomLine(clef);
  const y = bottomY - (steps * LINE_GAP) / 2;
  const ledgers: number[] = [];
  for (let s = -2; s >= steps; s -= 2) ledgers.push(bottomY - (s * LINE_GAP) / 2);
  for (let s = 10; s <= steps; s += 2) ledgers.push(bottomY - (s * LINE_GAP) / 2);
  const accidental = n.alter > 0 ? '♯' : n.alter < 0 ? '♭' : null;
  return {
    x,
    y,
    filled: n.duration < 2,
    stem: n.duration >= 4 ? null : steps < 4 ? 'up' : 'down',
    ledgers,
    accidental,
    rest: false,
    lyric: n.lyric,
  };
}

/** Rows of bars that fit `width`; each part one staff, lyrics under the parts that have them. */
export function layoutScore(score: Score, width: number, pageHeight: number): ScoreLayout {
  const barsPerRow = width >= 700 ? 4 : width >= 300 ? 2 : 1;
  const written = score.parts[0].measures.length;
  const lyrics = score.parts.map((p) => p.measures.some((m) => m.notes.some((n) => n.lyric)));
  const staffTops: number[] = [];
  const lyricYs: (number | null)[] = [];
  let y = STAFF_MARGIN;
  score.parts.forEach((_, i) => {
    staffTops.push(y);
    y += STAFF_HEIGHT + STAFF_MARGIN;
    lyricYs.push(lyrics[i] ? y : null);
    if (lyrics[i]) y += LYRIC_HEIGHT;
    y += 4;
  });
  const rowHeight = y;
  const barWidth = (width - LEFT_PAD * 2) / barsPerRow;
  const rows: RowLayout[] = [];
  for (let first = 0; first < written; first += barsPerRow) {
    const bars: number[] = [];
    for (let b = first; b < Math.min(written, first + barsPerRow); b++) bars.push(b);
    const edges = [...bars.map((_, i) => LEFT_PAD + i * barWidth), LEFT_PAD + bars.length * barWidth];
    const staves = score.parts.map((part, p) => ({
      part: p,
      top: staffTops[p],
      lyricY: lyricYs[p],
      notes: bars.map((bar, i) => {
        const m = part.measures[bar];
        if (!m) return [];
        const inner = barWidth - BAR_PAD * 2;
        return m.notes
          .filter((n) => !n.chord || n.diatonic !== null)
          .map((n) => glyph(n, m.clef, edges[i] + BAR_PAD + (n.start / (m.length || 1)) * inner + 4, staffTops[p]));
      }),
    }));
    rows.push({ bars, edges, staves, height: rowHeight });
  }
  const rowsPerPage = Math.max(1, Math.floor(pageHeight / rowHeight));
  return { width, barsPerRow, rows, rowHeight, rowsPerPage };
}

export const rowOfBar = (layout: ScoreLayout, bar: number) => Math.floor(bar / layout.barsPerRow);

/**
 * The first row shown while `row` sounds: a page turns as its last row begins, so that the row after it is
 * already in sight; a page of one row follows the bar.
 */
export function pageStart(layout: ScoreLayout, row: number): number {
  const step = layout.rowsPerPage - 1;
  if (step <= 0) return row;
  const last = Math.max(0, layout.rows.length - layout.rowsPerPage);
  return Math.min(Math.floor(row / step) * step, last);
}
