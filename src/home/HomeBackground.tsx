import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';

import { BACKGROUND } from '@/controls';

/**
 * The shared background picture, sized to the screen: in the browser an ImageBackground otherwise draws its
 * picture at the picture's own height, and the whole page scrolls.
 */
export function HomeBackground({ children }: { children: ReactNode }) {
  return (
    <ImageBackground source={BACKGROUND} style={styles.fill} imageStyle={styles.picture} resizeMode="cover">
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  picture: { width: '100%', height: '100%' },
});
