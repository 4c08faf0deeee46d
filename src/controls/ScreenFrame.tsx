import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';

export const BACKGROUND = require('../../assets/images/imgBg.png');

/** The shared background picture covering the screen. */
export function Background({ children }: { children?: ReactNode }) {
  return (
    // The browser draws the picture at its own size unless told to fill the view.
    <ImageBackground source={BACKGROUND} style={styles.fill} imageStyle={styles.picture} resizeMode="cover">
      {children}
    </ImageBackground>
  );
}

/** A plain white page. */
export function WhitePage({ children }: { children?: ReactNode }) {
  return <View style={[styles.fill, styles.white]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  white: { backgroundColor: '#fff' },
  picture: { width: '100%', height: '100%' },
});
