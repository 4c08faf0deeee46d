import { useMemo, useState } from 'react';
import { type AccessibilityActionEvent, PanResponder, StyleSheet, View } from 'react-native';

import type { BarMap } from './barMap';
import { dragSeconds, NUDGE_SECONDS, playedBarFor } from './barStarts';
import type { ScoreLayout } from './layout';

const SIZE = 22;
const HANDLE = '#20389A';
const CHOSEN = '#E65100';

interface Dragged {
  map: BarMap;
  played: number;
  width: number;
  onSelect: (played: number) => void;
  onMove: (played: number, to: number) => void;
}

/** A drag of a handle: grabbed, it chooses its bar; let go, it moves the bar's start as far as it went. */
function dragResponder(c: Dragged, setDx: (dx: number) => void) {
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => c.onSelect(c.played),
    onPanResponderMove: (_, g) => setDx(g.dx),
    onPanResponderRelease: (_, g) => {
      setDx(0);
      if (g.dx !== 0) c.onMove(c.played, c.map.starts[c.played] + dragSeconds(c.map, c.played, g.dx, c.width));
    },
    onPanResponderTerminate: () => setDx(0),
  });
}

/** A bar's start, moved by a drag or by a screen reader's adjust actions. */
function Handle({
  left,
  top,
  width,
  bar,
  played,
  chosen,
  map,
  onSelect,
  onMove,
}: {
  left: number;
  top: number;
  width: number;
  bar: number;
  played: number;
  chosen: boolean;
  map: BarMap;
  onSelect: (played: number) => void;
  onMove: (played: number, to: number) => void;
}) {
  const [dx, setDx] = useState(0);
  // made again only when the bar's start or size changes, which a drag does only as it ends
  const responder = useMemo(
    () => dragResponder({ map, played, width, onSelect, onMove }, setDx),
    [map, played, width, onSelect, onMove],
  );
  const onAction = (e: AccessibilityActionEvent) => {
    const step = e.nativeEvent.actionName === 'increment' ? NUDGE_SECONDS : -NUDGE_SECONDS;
    onMove(played, map.starts[played] + step);
  };
  return (
    <View
      {...responder.panHandlers}
      accessibilityRole="adjustable"
      accessibilityLabel={`Bar ${bar + 1} start`}
      aria-valuemin={0}
      aria-valuemax={Math.round(map.end * 1000)}
      aria-valuenow={Math.round(map.starts[played] * 1000)}
      aria-valuetext={`${map.starts[played].toFixed(2)} s`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      style={[styles.handle, { left: left - SIZE / 2 + dx, top, backgroundColor: chosen ? CHOSEN : HANDLE }]}
    />
  );
}

/**
 * A handle under each bar line of the page, for the director to drag that bar's start along the track; laid
 * over the drawn page, which keeps its taps elsewhere.
 */
export function BarStartHandles({
  layout,
  firstRow,
  map,
  position,
  chosen,
  onSelect,
  onMove,
}: {
  layout: ScoreLayout;
  firstRow: number;
  map: BarMap;
  /** The track's position, which tells a repeated bar's time through. */
  position: number | null;
  chosen: number | null;
  onSelect: (played: number) => void;
  onMove: (played: number, to: number) => void;
}) {
  const rows = layout.rows.slice(firstRow, firstRow + layout.rowsPerPage);
  const tops = rows.map((_, k) => rows.slice(0, k).reduce((sum, r) => sum + r.height, 0));
  const handles = rows.flatMap((row, k) => {
    const y = tops[k] + row.height - SIZE;
    return row.bars.flatMap((bar, i) => {
      const played = chosen !== null && map.bars[chosen] === bar ? chosen : playedBarFor(map, bar, position);
      if (played === null) return [];
      return [
        <Handle
          key={bar}
          left={row.edges[i]}
          top={y}
          width={row.edges[i + 1] - row.edges[i]}
          bar={bar}
          played={played}
          chosen={played === chosen}
          map={map}
          onSelect={onSelect}
          onMove={onMove}
        />,
      ];
    });
  });
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {handles}
    </View>
  );
}

const styles = StyleSheet.create({
  handle: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderTopLeftRadius: SIZE / 2,
    borderTopRightRadius: SIZE / 2,
    opacity: 0.85,
  },
});
