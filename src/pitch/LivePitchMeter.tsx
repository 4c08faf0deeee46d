/*
 * Draws the live pitch reading as a text and a needle over a flat-to-sharp scale. The settings,
 * the platform and the `running` prop together decide whether it listens; the hook then supplies a
 * reading or an error, and the drawing is derived from that on each render without state of its
 * own.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';

import { normalizeSize } from '@/controls';
import { trackFilePath } from '@/core/media';
import { palette } from '@/theme/palette';
import { fontFamilies } from '@/platform/fonts';
import { pitch } from '@/platform/pitch';
import { NOTE_IN_TUNE_CENTS } from '@/analysis/pitch/notes';

import { usePitchSettings } from './PitchTools';
import { useLivePitch, type LiveMicrophone } from './useLivePitch';

const WIDTH = 240;
const HEIGHT = 28;

export interface LivePitchMeterProps {
  /** The track plays or a take records. */
  running: boolean;
  /** The chosen part, whose track's line is the target where it carries one. */
  trackId: string;
  semitones: number;
  /** The visit's microphone stream. */
  microphone: LiveMicrophone;
}

/** The sung note and a needle from 50 cents flat to 50 cents sharp, while the track plays or a take records. */
export function LivePitchMeter({ running, trackId, semitones, microphone }: LivePitchMeterProps) {
  const settings = usePitchSettings();
  // All three must hold. The result also goes into the hook below, which has to be called on every
  // render, so the early return can only come after it.
  const active = pitch.live && settings.live && running;
  const trackPath = trackId ? trackFilePath(trackId) : null;
  const { reading, error } = useLivePitch(active, settings.reference, { trackPath, semitones }, microphone);
  if (!active) return null;
  // An error takes the place of the note; the dash stands while there is neither.
  const text = error ?? reading?.text ?? '\u2013';
  // A needle of 0 sits at 120 and a needle of 1 at 120 + 118 = 238: the 2 units kept back leave
  // room for half of the 3 wide stroke.
  const x = WIDTH / 2 + (reading ? reading.needle : 0) * (WIDTH / 2 - 2);
  const inTune = reading !== null && Math.abs(reading.cents) <= NOTE_IN_TUNE_CENTS;
  // Half the width of the in-tune band, with 50 cents filling half the scale: a tolerance of 10
  // cents would give 24 units on each side of the centre.
  const band = (NOTE_IN_TUNE_CENTS / 50) * (WIDTH / 2);
  return (
    <View style={styles.box} accessible accessibilityLabel={`Live pitch ${text}`}>
      <Text style={[styles.note, error !== null && styles.error]}>{text}</Text>
      <Svg width={WIDTH} height={HEIGHT}>
        <Rect x={0} y={HEIGHT / 2 - 1} width={WIDTH} height={2} fill={palette.softText} />
        <Rect x={WIDTH / 2 - band} y={4} width={band * 2} height={HEIGHT - 8} fill={palette.toolSegment} />
        <Line x1={WIDTH / 2} y1={2} x2={WIDTH / 2} y2={HEIGHT - 2} stroke={palette.white} strokeWidth={1} />
        {reading && (
          <Line x1={x} y1={0} x2={x} y2={HEIGHT} stroke={inTune ? palette.green : palette.warning} strokeWidth={3} />
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', marginTop: 10, padding: 6, borderRadius: 5, backgroundColor: palette.toolsBox },
  note: {
    color: palette.white,
    fontFamily: fontFamilies.regular,
    fontWeight: 'bold',
    fontSize: normalizeSize(18, 14),
    marginBottom: 4,
  },
  error: { color: palette.warning, fontSize: normalizeSize(12, 10), fontWeight: 'normal' },
});
