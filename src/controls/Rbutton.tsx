/*
 * Draws a coloured, pressable box around an Rtext label. Capitals are for the eye only: screen
 * readers get the label as it was written, trimmed, unless `accessibilityLabel` replaces it. Look
 * and behaviour come wholly from the props, since the button keeps no state.
 */
import { type DimensionValue, Pressable, StyleSheet } from 'react-native';

import { palette } from '../theme/palette';
import { normalizeSize } from './normalizeSize';
import { Rtext } from './Rtext';

export interface RbuttonProps {
  /**
   * Must be a plain string, because it is trimmed for the spoken name and put in capitals for the
   * drawing.
   */
  children: string;
  onPress?: () => void;
  /**
   * Drops the press handler, halves the opacity and is reported to screen readers.
   */
  disabled?: boolean;
  color?: string;
  textColor?: string;
  /**
   * Fills the parent unless given; TransportRow passes 48% to fit two buttons side by side.
   */
  width?: DimensionValue;
  accessibilityLabel?: string;
  testID?: string;
}

/** A button whose label is always drawn in capitals. */
export function Rbutton({
  children,
  onPress,
  disabled = false,
  color = palette.buttonBlue,
  textColor = palette.white,
  width = '100%',
  accessibilityLabel,
  testID,
}: RbuttonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? children.trim()}
      accessibilityState={{ disabled }}
      style={[styles.button, { backgroundColor: color, width, opacity: disabled ? 0.5 : 1 }]}
    >
      <Rtext fontSize={12} lgFontSize={10} fontWeight="600" color={textColor} style={styles.label}>
        {children.toUpperCase()}
      </Rtext>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: normalizeSize(8),
    paddingHorizontal: 20,
    shadowColor: palette.black,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 1.5,
    elevation: 2,
  },
  label: { letterSpacing: 0.3, textAlign: 'center' },
});
