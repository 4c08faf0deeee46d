import { useMemo } from 'react';
import { ActivityIndicator, PanResponder, StyleSheet, View } from 'react-native';

import { palette } from './palette';
import type { PullToRefreshProps } from './pullToRefreshTypes';

/** How far a pull must go before letting go refreshes. */
const PULL_PX = 70;

/**
 * The browser has no pull on a scroll view: a drag down (mouse or touch) that starts with the list at its top
 * refreshes it, with a spinner above the rows until the refresh is done.
 */
export function PullToRefresh({ refreshing, onRefresh, atTop, children }: PullToRefreshProps) {
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_, g) => atTop() && g.dy > 12 && g.dy > Math.abs(g.dx) * 2,
        onPanResponderRelease: (_, g) => {
          if (g.dy >= PULL_PX) onRefresh();
        },
        onPanResponderTerminationRequest: () => true,
      }),
    [atTop, onRefresh],
  );
  return (
    <View style={styles.fill} {...responder.panHandlers}>
      {refreshing && <ActivityIndicator color={palette.white} style={styles.spinner} accessibilityLabel="Refreshing" />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  spinner: { marginVertical: 8 },
});
