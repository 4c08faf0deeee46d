import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { ScreenStatusBar } from './ScreenStatusBar';

export const BACKGROUND = require('../../assets/images/imgBg.png');

/** Each screen is the main region of the page, so that assistive technology can jump to it. */
function Main({ children }: { children?: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** The shared background picture covering the screen. */
export function Background({ children }: { children?: ReactNode }) {
  return (
    // The browser draws the picture at its own size unless told to fill the view.
    <ImageBackground source={BACKGROUND} style={styles.fill} imageStyle={styles.picture} resizeMode="cover">
      <ScreenStatusBar style="light" />
      <Main>{children}</Main>
    </ImageBackground>
  );
}

/** A plain white page; `statusBar` "light" where a blue band heads it. */
export function WhitePage({ children, statusBar = 'dark' }: { children?: ReactNode; statusBar?: 'light' | 'dark' }) {
  return (
    <View style={[styles.fill, styles.white]}>
      <ScreenStatusBar style={statusBar} />
      <Main>{children}</Main>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  white: { backgroundColor: palette.white },
  picture: { width: '100%', height: '100%' },
});
