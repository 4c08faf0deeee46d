import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '../theme/palette';

const LOGO = require('../../assets/images/ChoirLogoWhite.png');

/** The choir logo at the head of a screen, tinted white. */
export function HeaderLogo() {
  const { height } = useWindowDimensions();
  return (
    <View
      style={[styles.wrap, { height: height * 0.15 }]}
      accessibilityRole="image"
      accessibilityLabel="Larkhaven choir logo"
    >
      <Image source={LOGO} style={styles.logo} resizeMode="contain" tintColor={palette.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Kept clear of the corner button on the left (and balanced on the right).
  wrap: { width: '100%', marginTop: 10, paddingHorizontal: 70, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '100%', height: '100%', tintColor: palette.white },
});
