/*
 * Draws a plain placeholder from a title and a choice of corner control, keeping no state of its
 * own.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { Background, BackMenu, HeaderLogo, NavMenuIcon, Rtext } from '@/controls';

/** A screen that is not built yet: background, logo, its corner control and its title. */
export function Frame({ title, corner }: { title: string; corner: 'menu' | 'back' | 'none' }) {
  // The corner control stands outside the ScrollView, so it does not scroll away with the content.
  // `none` matches neither condition and draws no control.
  return (
    <Background>
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} accessibilityRole="header" style={styles.title}>
          {title}
        </Rtext>
      </ScrollView>
      {corner === 'menu' && <NavMenuIcon />}
      {corner === 'back' && <BackMenu />}
    </Background>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, alignItems: 'center' },
  title: { marginTop: 20, textAlign: 'center' },
});
