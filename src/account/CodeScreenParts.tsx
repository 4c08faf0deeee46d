/*
 * Draws the two pieces that the code screens share, a heading and a resend text. Neither keeps
 * state: the calling screen decides when a resend is allowed and what a press does.
 */
import { StyleSheet } from 'react-native';

import { palette } from '@/theme/palette';
import { Rtext } from '@/controls';

/** The "Resend" text of the code screens: grey and not pressable until the countdown has run out. */
export function ResendText({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  // `enabled` drives the colour and the pressability together, so the text turns blue in the same
  // drawing that makes it pressable.
  return (
    <Rtext
      fontWeight="bold"
      color={enabled ? palette.appBlue : palette.grey}
      onPress={onPress}
      disabled={!enabled}
      accessibilityLabel="Resend"
      style={styles.resend}
    >
      {' Resend '}
    </Rtext>
  );
}

export function CodeHeading() {
  return (
    <Rtext
      color={palette.black}
      fontWeight="bold"
      fontSize={18}
      numberOfLines={2}
      accessibilityRole="header"
      style={styles.heading}
    >
      Enter the Verificaton Code
    </Rtext>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: 20 },
  resend: { alignSelf: 'flex-end', paddingVertical: 14 },
});
