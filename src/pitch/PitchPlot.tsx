/*
 * Turns a pitch report into one SVG: a note grid with the sung and target lines above, the
 * waveform below. The note range is taken from both lines together, so that they share one
 * vertical scale, and the measured width sets the horizontal one. Lines and waveform each spread
 * over the same width, whatever their number of values.
 */
import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { palette } from '@/theme/palette';
import { noteName } from '@/analysis/pitch/notes';
import type { PitchReport } from '@/analysis/pitch/report';

const GRID_HEIGHT = 180;
const WAVE_HEIGHT = 44;
const LEFT = 34;
const MAX_POINTS = 800;

/** Path through the finite points of a line, broken where it has none. */
function linePath(values: Float32Array, width: number, y: (note: number) => number): string {
  // Long lines are thinned to at most 800 points: 2000 values give a step of 3 and 667 points.
  // Values between the steps are not looked at, so a gap shorter than a step can vanish.
  const step = Math.max(1, Math.ceil(values.length / MAX_POINTS));
  let d = '';
  // False means the next point starts a new stretch with `M`; without that, a line would be drawn
  // straight across a silence.
  let pen = false;
  for (let i = 0; i < values.length; i += step) {
    const v = values[i];
    if (!Number.isFinite(v)) {
      pen = false;
      continue;
    }
    // The first value lands on LEFT and the last index on the full width; the lower bound of 1
    // avoids 0 / 0 for a line of a single value.
    const x = LEFT + (i / Math.max(1, values.length - 1)) * (width - LEFT);
    d += `${pen ? 'L' : 'M'}${x.toFixed(1)} ${y(v).toFixed(1)}`;
    pen = true;
  }
  return d;
}

/** The take's pitch on a note grid, the target line beside it, and the waveform with the clipping level under it. */
export function PitchPlot({ report }: { report: PitchReport }) {
  // A width to draw with until the first layout reports the real one.
  const [width, setWidth] = useState(320);
  // Gaps have to go before the minimum and maximum are taken, since one NaN would make both NaN
  // and leave the grid empty.
  const notes = [...Array.from(report.sung), ...(report.line ? Array.from(report.line) : [])].filter(Number.isFinite);
  // Two semitones of room beyond the outermost notes: 68.7 to 72.2 gives a grid from 66 to 75.
  // With no note at all it runs from A3 to A5.
  const low = notes.length ? Math.floor(Math.min(...notes)) - 2 : 57;
  const high = notes.length ? Math.ceil(Math.max(...notes)) + 2 : 81;
  const span = Math.max(1, high - low);
  // SVG counts downwards, so the highest note is at 0 and the lowest at GRID_HEIGHT.
  const y = (note: number) => GRID_HEIGHT - ((note - low) / span) * GRID_HEIGHT;
  // Beyond two octaves only every second semitone is named, to keep the labels apart; the grid
  // lines are all drawn.
  const every = span > 24 ? 2 : 1;
  const grid: number[] = [];
  for (let n = low; n <= high; n++) grid.push(n);
  const bar = (width - LEFT) / report.waveform.length;
  // The waveform's centre line, 180 + 8 + 22 = 210: a peak of 1 reaches from 188 to 232, exactly
  // between the two clipping lines.
  const mid = GRID_HEIGHT + 8 + WAVE_HEIGHT / 2;

  return (
    <View
      onLayout={(e) => setWidth(Math.max(200, e.nativeEvent.layout.width))}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Pitch over time on a grid from ${noteName(low)} to ${noteName(high)}${
        report.clipped.length ? ', the take clipped in places' : ''
      }`}
    >
      <Svg width={width} height={GRID_HEIGHT + WAVE_HEIGHT + 10}>
        {grid.map((n) => (
          <Line
            key={n}
            x1={LEFT}
            x2={width}
            y1={y(n)}
            y2={y(n)}
            stroke={n % 12 === 0 ? palette.grey : palette.divider}
            strokeWidth={n % 12 === 0 ? 1 : 0.5}
          />
        ))}
        {grid
          .filter((n) => (n - low) % every === 0)
          .map((n) => (
            <SvgText key={`t${n}`} x={2} y={y(n) + 3} fontSize={9} fill={palette.dim}>
              {noteName(n)}
            </SvgText>
          ))}
        {report.line && (
          <Path
            d={linePath(report.line, width, y)}
            stroke={palette.grey}
            strokeWidth={3}
            strokeDasharray="4 3"
            fill="none"
          />
        )}
        <Path d={linePath(report.sung, width, y)} stroke={palette.buttonBlue} strokeWidth={2} fill="none" />
        {Array.from(report.waveform).map((peak, i) => (
          <Rect
            key={`w${i}`}
            x={LEFT + i * bar}
            y={mid - (peak * WAVE_HEIGHT) / 2}
            width={Math.max(0.5, bar)}
            height={Math.max(0.5, peak * WAVE_HEIGHT)}
            fill={report.clipped.includes(i) ? palette.recordRed : palette.appBlue}
          />
        ))}
        <Line
          x1={LEFT}
          x2={width}
          y1={mid - WAVE_HEIGHT / 2}
          y2={mid - WAVE_HEIGHT / 2}
          stroke={palette.recordRed}
          strokeWidth={0.8}
          strokeDasharray="3 2"
        />
        <Line
          x1={LEFT}
          x2={width}
          y1={mid + WAVE_HEIGHT / 2}
          y2={mid + WAVE_HEIGHT / 2}
          stroke={palette.recordRed}
          strokeWidth={0.8}
          strokeDasharray="3 2"
        />
        <SvgText x={2} y={mid + 3} fontSize={8} fill={palette.recordRed}>
          clip
        </SvgText>
      </Svg>
    </View>
  );
}
