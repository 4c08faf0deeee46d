/*
 * Draws a full-width button with a centred caption and a clip icon near its right edge. The
 * caption is also the name that screen readers announce, so the two change together; without
 * `onPress` the button is still drawn but a press does nothing.
 */
import { Ionicons } from './icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { normalizeSize } from './normalizeSize';
import { Rtext } from './Rtext';

export function AttachmentBtn({ children = 'Attachements', onPress }: { children?: string; onPress?: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={children} style={styles.button}>
      <Rtext fontSize={12} color={palette.white} style={styles.label}>
        {children}
      </Rtext>
      <View style={styles.clip}>
        <Ionicons name="attach" size={normalizeSize(22, 22, 20)} color={palette.white} />
      </View>
    </Pressable>
  );
}

/**
 * The clip's absolute position takes it out of the layout, so the caption is centred over the full
 * width and does not make room for the icon.
 */
const styles = StyleSheet.create({
  button: {
    width: '100%',
    backgroundColor: palette.appBlue,
    borderColor: 'grey',
    borderWidth: 0.5,
    borderRadius: 4,
    marginTop: 10,
    marginBottom: 15,
    paddingVertical: normalizeSize(8),
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
  clip: { position: 'absolute', right: normalizeSize(22), top: normalizeSize(5), width: normalizeSize(28) },
});
