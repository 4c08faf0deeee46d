import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

type SideTransitionProps = { from: 'right' | 'bottom'; enter: boolean; children: ReactNode };

/**
 * The browser's side entrance: a CSS animation (react-native-web turns the keyframes into a style rule), so the
 * first bundle carries no animation library. The first side is drawn as it is.
 */
export function SideTransition({ from, enter, children }: SideTransitionProps) {
  return <View style={[styles.fill, enter && (from === 'right' ? styles.fromRight : styles.fromBelow)]}>{children}</View>;
}

const entrance = (start: string) =>
  ({
    animationKeyframes: [
      { from: { opacity: 0, transform: start }, to: { opacity: 1, transform: 'none' } },
    ],
    animationDuration: '350ms',
    animationTimingFunction: 'ease-out',
    animationFillMode: 'both',
  }) as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fromRight: entrance('translateX(100vw)'),
  fromBelow: entrance('translateY(100vh)'),
});
