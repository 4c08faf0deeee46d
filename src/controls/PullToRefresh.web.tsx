import { useMemo } from 'react';
import { ActivityIndicator, PanResponder, type PointerEvent, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { PullGesture } from './pullGesture';
import type { PullToRefreshProps } from './pullToRefreshTypes';

const point = (e: PointerEvent) => ({ x: e.nativeEvent.clientX, y: e.nativeEvent.clientY });
const isMouse = (e: PointerEvent) => e.nativeEvent.pointerType === 'mouse';

/**
 * The browser has no pull on a scroll view: a drag down (mouse or touch) that starts with the list at its top
 * refreshes it, with a spinner above the rows until the refresh is done.
 */
export function PullToRefresh({ refreshing, onRefresh, atTop, children }: PullToRefreshProps) {
  const handlers = useMemo(() => {
    const pull = new PullGesture(atTop, onRefresh);
    const touch = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, g) => atTop() && g.dy > 12 && g.dy > Math.abs(g.dx) * 2,
      onPanResponderRelease: (_, g) => pull.released(g.dy),
      onPanResponderTerminationRequest: () => true,
    });
    return {
      ...touch.panHandlers,
      onPointerDown: (e: PointerEvent) => {
        if (isMouse(e)) pull.mouseDown(point(e), e.nativeEvent.button);
      },
      onPointerUp: (e: PointerEvent) => {
        if (isMouse(e)) pull.mouseUp(point(e));
      },
      onPointerCancel: () => pull.cancel(),
    };
  }, [atTop, onRefresh]);
  return (
    <View style={styles.fill} {...handlers}>
      {refreshing && <ActivityIndicator color={palette.white} style={styles.spinner} accessibilityLabel="Refreshing" />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  spinner: { marginVertical: 8 },
});
