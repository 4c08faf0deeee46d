import Slider from '@react-native-community/slider';
import type { Key } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamilies } from '@/platform/fonts';
import { palette } from '@/theme/palette';

import { Adjustable } from './Adjustable';
import { normalizeSize } from './normalizeSize';
import { Rbutton } from './Rbutton';

export const SLIDER_UNPLAYED = palette.grey;
/** Arrow keys on the web move the position this many seconds at a time. */
export const SEEK_STEP_S = 5;

/** The slider's range and thumb: an unknown length (0 or less) is an empty range, the thumb never past the end. */
export function transportRange(position: number, duration: number) {
  const max = duration > 0 ? duration : 0;
  return { max, thumb: Math.min(position, max) };
}

export interface TransportRowProps {
  /** Seconds played and the length, both in seconds. */
  position: number;
  duration: number;
  positionText: string;
  durationText: string;
  onSeek: (seconds: number) => void;
  playLabel: string;
  playDisabled: boolean;
  stopDisabled: boolean;
  onPlayPause: () => void;
  onStop: () => void;
  /** The played part of the slider and its thumb. */
  colour?: string;
  /** Shows "Rec" before the running time. */
  recording?: boolean;
  /** A new key remounts the slider, dropping a drag the user had not finished. */
  sliderKey?: Key;
}

/** The playing position slider, the running and total times, and the Play/Pause and Stop buttons. */
export function TransportRow(props: TransportRowProps) {
  const { max, thumb } = transportRange(props.position, props.duration);
  const colour = props.colour ?? palette.white;
  const seekBy = (direction: 1 | -1) => props.onSeek(Math.max(0, Math.min(max, thumb + direction * SEEK_STEP_S)));
  return (
    <>
      <Adjustable
        label="Playing position"
        valueText={`${props.positionText} of ${props.durationText}`}
        onStep={seekBy}
        native
      >
        <Slider
          key={props.sliderKey}
          accessibilityLabel="Playing position"
          // The browser reads a slider's range and position from these; phones from accessibilityValue.
          aria-valuemin={0}
          aria-valuemax={max}
          aria-valuenow={thumb}
          aria-valuetext={props.positionText}
          accessibilityValue={{ min: 0, max, now: thumb, text: props.positionText }}
          style={styles.slider}
          minimumValue={0}
          maximumValue={max}
          // the slider warns about an empty range unless its upper limit stands above the lower one
          upperLimit={max > 0 ? undefined : 1}
          step={1}
          value={thumb}
          onSlidingComplete={props.onSeek}
          minimumTrackTintColor={colour}
          thumbTintColor={colour}
          maximumTrackTintColor={SLIDER_UNPLAYED}
        />
      </Adjustable>
      <View style={styles.timeRow}>
        <Text style={styles.time} accessibilityLabel={`Running time ${props.positionText}`}>
          {props.recording && <Text style={styles.rec}>Rec </Text>}
          {props.positionText}{' '}
        </Text>
        <Text style={styles.time} accessibilityLabel={`Total time ${props.durationText}`}>
          {props.durationText}
        </Text>
      </View>
      <View style={styles.buttons}>
        <Rbutton width="48%" color={palette.appBlue} disabled={props.playDisabled} onPress={props.onPlayPause}>
          {props.playLabel}
        </Rbutton>
        <Rbutton width="48%" color={palette.appBlue} disabled={props.stopDisabled} onPress={props.onStop}>
          Stop
        </Rbutton>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  slider: { width: '100%', height: 40 },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 },
  time: { color: palette.white, fontFamily: fontFamilies.regular, fontSize: normalizeSize(13, 11) },
  rec: { color: palette.recording },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
});
