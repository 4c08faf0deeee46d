/*
 * Draws a labelled slider between Track and Voice and reports a new balance through onChange,
 * keeping no state of its own: the position drawn is the value the parent passes back. A drag
 * reports once, when it ends, while a step through Adjustable goes through the rounding and range
 * check in step.
 */
import Slider from '@react-native-community/slider';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';

import { Adjustable } from './Adjustable';
import { Rtext } from './Rtext';
import { SLIDER_UNPLAYED } from './TransportRow';

export const BALANCE_LABEL = 'Balance, track to voice';
/**
 * Shared by the drag and the key steps, so both move in the same increments.
 */
const STEP = 0.05;

/** Listen with track's balance: 0 the track alone, 1 the voice alone; the arrow keys move it a step, the ends stay. */
export function BalanceSlider({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  const valueText = `${Math.round(value * 100)} % voice`;
  const step = (direction: 1 | -1) => {
    // Rounding to hundredths removes floating-point drift: 0.1 + 0.05 gives 0.15000000000000002,
    // which becomes 0.15.
    const next = Math.round((value + direction * STEP) * 100) / 100;
    // A step past an end is dropped, not clamped: from 1 upwards next is 1.05, so onChange isn't
    // called.
    if (next >= 0 && next <= 1) onChange(next);
  };
  return (
    <View style={styles.row}>
      <Rtext color={palette.white} fontSize={12}>
        Track
      </Rtext>
      <Adjustable
        label={BALANCE_LABEL}
        valueText={valueText}
        onStep={step}
        range={{ min: 0, max: 1, now: value }}
        native
        style={styles.grow}
      >
        <Slider
          accessibilityLabel={BALANCE_LABEL}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={value}
          aria-valuetext={valueText}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
          style={styles.track}
          minimumValue={0}
          maximumValue={1}
          step={STEP}
          value={value}
          onSlidingComplete={onChange}
          minimumTrackTintColor={palette.white}
          thumbTintColor={palette.white}
          maximumTrackTintColor={SLIDER_UNPLAYED}
        />
      </Adjustable>
      <Rtext color={palette.white} fontSize={12}>
        Voice
      </Rtext>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 8 },
  grow: { flex: 1 },
  track: { height: 32 },
});
