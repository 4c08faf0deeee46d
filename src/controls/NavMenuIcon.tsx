/*
 * Draws the menu picture as a button and dispatches the drawer's open action on a press. The
 * action travels up from the nearest navigator until a drawer handles it, so the button has to
 * stand somewhere inside one.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet } from 'react-native';

import { metrics } from '@/platform/metrics';

import { normalizeSize } from './normalizeSize';

const MENU = require('../../assets/icons/menu.png');

/** The menu button in the top-left corner; opens the drawer. */
export function NavMenuIcon() {
  const navigation = useNavigation();
  const side = normalizeSize(37, 28);
  return (
    <Pressable
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      accessibilityRole="button"
      accessibilityLabel="Open menu"
      style={[styles.corner, { top: 10 + metrics.windowWidth * 0.05 }]}
      hitSlop={8}
    >
      <Image source={MENU} style={{ width: side, height: side }} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * Shared with BackMenu. Each user adds its own `top`, 10 plus a twentieth of the window width: 30
 * at a width of 400.
 */
export const styles = StyleSheet.create({
  corner: { position: 'absolute', left: 20, zIndex: 10, elevation: 10 },
});
