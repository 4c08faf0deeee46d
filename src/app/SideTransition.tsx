import { type ReactNode, useEffect, useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';

export type SideTransitionProps = {
  from: 'right' | 'bottom';
  /** False for the first side of the app: it is simply drawn; only a change of sides enters. */
  enter: boolean;
  children: ReactNode;
};

/** A side entering: it fades in while it slides in from beyond the right edge or rises from below. */
export function SideTransition({ from, enter, children }: SideTransitionProps) {
  const { width, height } = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(enter ? 0 : 1));
  useEffect(() => {
    if (enter) Animated.timing(progress, { toValue: 1, duration: 350, useNativeDriver: true }).start();
    // Decided when the side is created; a later redraw does not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [progress]);
  if (!enter) return <View style={styles.fill}>{children}</View>;
  const distance = from === 'right' ? width : height;
  const offset = progress.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] });
  const transform = from === 'right' ? [{ translateX: offset }] : [{ translateY: offset }];
  return <Animated.View style={[styles.fill, { opacity: progress, transform }]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
