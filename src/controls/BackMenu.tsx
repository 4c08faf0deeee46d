/*
 * Draws a chevron with the word "Back", placed by the `corner` style borrowed from NavMenuIcon, so
 * a change to that style moves both buttons. A press first asks whether there is a screen to go
 * back to; where there is none it does nothing, instead of sending an action that no navigator
 * handles.
 */
import { Ionicons } from './icons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { palette } from '../theme/palette';
import { metrics } from '@/platform/metrics';

import { styles as corner } from './NavMenuIcon';
import { normalizeSize } from './normalizeSize';
import { Rtext } from './Rtext';

/** The back button; returns to the previous screen of the current stack. */
export function BackMenu({ color = palette.white }: { color?: string }) {
  const navigation = useNavigation();
  return (
    <Pressable
      onPress={() => navigation.canGoBack() && navigation.goBack()}
      accessibilityRole="button"
      accessibilityLabel="Back"
      style={[corner.corner, styles.row, { top: 10 + metrics.windowWidth * 0.05 }]}
      hitSlop={8}
    >
      <Ionicons name="chevron-back" size={normalizeSize(33)} color={palette.backIcon} />
      <Rtext fontSize={13} color={color} style={styles.text}>
        Back
      </Rtext>
    </Pressable>
  );
}

/**
 * The negative margin pulls the word 15 to the left, over the edge of the icon's box.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: -15 },
});
