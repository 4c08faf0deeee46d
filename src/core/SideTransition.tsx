import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, useWindowDimensions } from 'react-native';

/** A side entering: it fades in while it slides in from beyond the right edge or rises from below. */
export function SideTransition({ from, children }: { from: 'right' | 'bottom'; children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: 350, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [progress]);
  const distance = from === 'right' ? width : height;
  const offset = progress.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] });
  const transform = from === 'right' ? [{ translateX: offset }] : [{ translateY: offset }];
  return <Animated.View style={[styles.fill, { opacity: progress, transform }]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
