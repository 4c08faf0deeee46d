/*
 * Draws one pressable card from a CardSpec and hands the press to the caller. The card does not
 * navigate itself: the screen that lists it supplies the move, the share of the window height and
 * the gap below.
 */
import { Image, Pressable, StyleSheet, useWindowDimensions } from 'react-native';

import { palette } from '@/theme/palette';
import { normalizeSize, Rtext } from '@/controls';

import type { CardSpec } from './cards';

/** A large card that moves to its route; its picture sits in the top-right corner and takes presses too. */
export function HomeCard({
  card,
  heightShare,
  gap,
  onPress,
}: {
  card: CardSpec;
  /**
   * A fraction, not a percentage: 0.15 in a window 800 high gives a card 120 high.
   */
  heightShare: number;
  gap: number;
  onPress: () => void;
}) {
  // The hook renders the card again when the window changes size, so its height follows a
  // rotation.
  const { height } = useWindowDimensions();
  const picture = normalizeSize(34, 30);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={card.label}
      style={({ pressed }) => [
        styles.card,
        { height: height * heightShare, marginBottom: gap, backgroundColor: card.color, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Image source={card.picture} style={[styles.picture, { width: picture, height: picture }]} resizeMode="contain" />
      <Rtext color={palette.white} fontSize={17} lgFontSize={14} style={styles.label}>
        {card.label}
      </Rtext>
    </Pressable>
  );
}

/**
 * The absolute position takes the picture out of the layout, so the label stays centred on the
 * whole card; the hidden overflow clips whatever crosses the rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 10, marginHorizontal: 25, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { position: 'absolute', top: 10, right: 10 },
  label: { textAlign: 'center', letterSpacing: 0.5 },
});
