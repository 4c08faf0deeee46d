import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { metrics } from '@/platform/metrics';

import { normalizeSize } from './normalizeSize';

const MENU = require('../../assets/icons/menu.png');

const cornerTop = () => 10 + metrics.windowWidth * 0.05;
const menuSide = () => normalizeSize(37, 28);

/** The menu button in the top-left corner; opens the drawer. */
export function NavMenuIcon() {
  const navigation = useNavigation();
  const side = menuSide();
  return (
    <Pressable
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      accessibilityRole="button"
      accessibilityLabel="Open menu"
      style={[styles.corner, { top: cornerTop() }]}
      hitSlop={8}
    >
      <Image source={MENU} style={{ width: side, height: side }} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * The menu button in its own band across the top of a scrolling screen: put before the screen's scroll view, so
 * that what scrolls starts below it and never passes under the button.
 */
export function MenuBand() {
  return (
    <View style={{ height: cornerTop() + menuSide() + BAND_GAP }}>
      <NavMenuIcon />
    </View>
  );
}

const BAND_GAP = 8;

/**
 * Shared with BackMenu. Each user adds its own `top`, 10 plus a twentieth of the window width: 30
 * at a width of 400.
 */
export const styles = StyleSheet.create({
  corner: { position: 'absolute', left: 20, zIndex: 10, elevation: 10 },
});
