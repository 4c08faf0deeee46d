/*
 * Draws one page of a laid-out score as SVG and lays a transparent button over each bar. Geometry
 * comes ready-made in a ScoreLayout: a slice of its rows goes to Row, which paints staves and
 * hands each glyph to Note. Nothing here holds state, so the cursor, the chosen part and the page
 * change only through props. Drawing and buttons read the same row edges, which keeps the tap
 * areas on the bars as drawn.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Ellipse, G, Line, Rect, Text as SvgText } from 'react-native-svg';

import { palette } from '@/theme/palette';

import { LINE_GAP, type NoteGlyph, type RowLayout, type ScoreLayout } from './layout';

/**
 * Translucent, so the cursor's tint, painted earlier, still shows where the two overlap.
 */
const HIGHLIGHT = 'rgba(255, 213, 79, 0.35)';
const CURSOR = 'rgba(32, 56, 154, 0.16)';
const CURSOR_EDGE = '#20389A';
const INK = '#1b1b1b';
const FADED = '#8a8a8a';

/**
 * Draws one glyph around its centre (g.x, g.y). Lyrics are left to Row, which knows the staff's
 * lyric line.
 */
function Note({ g, colour }: { g: NoteGlyph; colour: string }) {
  // A rest is a plain block whatever its length; returning here skips head, stem and ledgers.
  if (g.rest) return <Rect x={g.x - 3} y={g.y - 3} width={7} height={4} fill={colour} />;
  const rx = LINE_GAP * 0.62;
  // The stem sits 0.6 inside the head's edge so that they join: with LINE_GAP 6, rx is 3.72 and an
  // up stem stands at g.x + 3.12.
  const stemX = g.stem === 'up' ? g.x + rx - 0.6 : g.x - rx + 0.6;
  return (
    <G>
      {g.ledgers.map((y) => (
        <Line key={y} x1={g.x - rx - 3} x2={g.x + rx + 3} y1={y} y2={y} stroke={colour} strokeWidth={1} />
      ))}
      {g.accidental && (
        <SvgText x={g.x - rx - 8} y={g.y + 4} fontSize={11} fill={colour}>
          {g.accidental}
        </SvgText>
      )}
      <Ellipse
        cx={g.x}
        cy={g.y}
        rx={rx}
        ry={LINE_GAP * 0.45}
        fill={g.filled ? colour : 'none'}
        stroke={colour}
        strokeWidth={g.filled ? 0 : 1.3}
        transform={`rotate(-20 ${g.x} ${g.y})`}
      />
      {g.stem && (
        <Line
          x1={stemX}
          x2={stemX}
          y1={g.y}
          y2={g.stem === 'up' ? g.y - LINE_GAP * 3.3 : g.y + LINE_GAP * 3.3}
          stroke={colour}
          strokeWidth={1.1}
        />
      )}
    </G>
  );
}

/**
 * SVG paints in source order, so the white ground and cursor come first, then each staff's
 * highlight, lines and notes, and the bar numbers last.
 */
function Row({
  row,
  width,
  part,
  cursorBar,
  names,
}: {
  row: RowLayout;
  width: number;
  /**
   * Index of the part to stress; null stresses none and draws all in full ink.
   */
  part: number | null;
  /**
   * Written bar, 0-based, not a position in playing order.
   */
  cursorBar: number | null;
  names: string[];
}) {
  const left = row.edges[0];
  // Edges hold one entry more than bars. At width 340 a full row has edges 10, 170, 330; a last
  // row with one bar has 10, 170, so its staff ends at 170.
  const right = row.edges[row.edges.length - 1];
  // A null cursor and a bar outside this row both give -1, so one test hides the cursor.
  const at = cursorBar === null ? -1 : row.bars.indexOf(cursorBar);
  return (
    <Svg width={width} height={row.height}>
      <Rect x={0} y={0} width={width} height={row.height} fill={palette.white} />
      {at >= 0 && (
        <Rect
          x={row.edges[at]}
          y={2}
          width={row.edges[at + 1] - row.edges[at]}
          height={row.height - 4}
          fill={CURSOR}
          stroke={CURSOR_EDGE}
          strokeWidth={2}
        />
      )}
      {row.staves.map((staff) => {
        const mine = staff.part === part;
        // With part 1 of three, staff 1 is inked and staves 0 and 2 are faded.
        const colour = part === null || mine ? INK : FADED;
        return (
          <G key={staff.part}>
            {mine && (
              <Rect x={left} y={staff.top - 8} width={right - left} height={LINE_GAP * 4 + 16} fill={HIGHLIGHT} />
            )}
            {[0, 1, 2, 3, 4].map((l) => (
              <Line
                key={l}
                x1={left}
                x2={right}
                y1={staff.top + l * LINE_GAP}
                y2={staff.top + l * LINE_GAP}
                stroke={colour}
                strokeWidth={0.8}
              />
            ))}
            {row.edges.map((x, i) => (
              <Line
                key={`b${i}`}
                x1={x}
                x2={x}
                y1={staff.top}
                y2={staff.top + LINE_GAP * 4}
                stroke={colour}
                strokeWidth={1}
              />
            ))}
            {staff.notes.map((bar, b) =>
              bar.map((g, n) => <Note key={`${b}:${n}`} g={g} colour={mine ? INK : colour} />),
            )}
            {staff.lyricY !== null &&
              staff.notes.map((bar, b) =>
                bar.map((g, n) =>
                  g.lyric ? (
                    <SvgText
                      key={`l${b}:${n}`}
                      x={g.x}
                      y={(staff.lyricY ?? 0) + 8}
                      fontSize={10}
                      fill={colour}
                      textAnchor="middle"
                    >
                      {g.lyric}
                    </SvgText>
                  ) : null,
                ),
              )}
            {row.bars[0] === 0 && (
              <SvgText x={left} y={staff.top - 4} fontSize={8} fill={colour}>
                {names[staff.part] ?? ''}
              </SvgText>
            )}
          </G>
        );
      })}
      {row.bars.map((bar, i) => (
        <SvgText key={`n${bar}`} x={row.edges[i] + 2} y={9} fontSize={8} fill={FADED}>
          {String(bar + 1)}
        </SvgText>
      ))}
    </Svg>
  );
}

/** One page of the score: its rows drawn, each bar a button that seeks (or sets a loop mark) there. */
export function ScoreView({
  layout,
  firstRow,
  part,
  cursorBar,
  names,
  onBar,
  barLabel,
}: {
  layout: ScoreLayout;
  firstRow: number;
  part: number | null;
  cursorBar: number | null;
  names: string[];
  /**
   * Receives the written bar, 0-based; a repeated bar still has to be resolved to one of its
   * playings, as tapBar does.
   */
  onBar: (bar: number) => void;
  barLabel: (bar: number) => string;
}) {
  // Near the end the slice may hold fewer rows than a page.
  const rows = layout.rows.slice(firstRow, firstRow + layout.rowsPerPage);
  // The buttons follow Row inside each row's View, so they lie above the drawing and take their
  // offsets from that row.
  return (
    <View style={[styles.page, { width: layout.width }]}>
      {rows.map((row) => (
        <View key={row.bars[0]} style={{ height: row.height }}>
          <Row row={row} width={layout.width} part={part} cursorBar={cursorBar} names={names} />
          {row.bars.map((bar, i) => (
            <Pressable
              key={bar}
              accessibilityRole="button"
              accessibilityLabel={barLabel(bar)}
              onPress={() => onBar(bar)}
              style={[styles.bar, { left: row.edges[i], width: row.edges[i + 1] - row.edges[i], height: row.height }]}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: palette.white, borderRadius: 5, overflow: 'hidden' },
  bar: { position: 'absolute', top: 0 },
});
