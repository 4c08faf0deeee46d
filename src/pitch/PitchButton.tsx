/*
 * Draws a small text button that hands its press straight to the caller; the take's number goes
 * only into the accessibility label, which tells apart rows that show the same word.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Rtext } from '@/controls';
import { normalizeSize } from '@/controls/normalizeSize';
import { palette } from '@/theme/palette';

/** "Pitch" on a row of Recent takes. */
export function PitchButton({ take, onPress }: { take: number; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Pitch of take ${take}`}
      onPress={onPress}
      style={styles.button}
    >
      <Rtext fontSize={10} color={palette.buttonBlue}>
        Pitch
      </Rtext>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: normalizeSize(6), paddingHorizontal: 8 },
});
