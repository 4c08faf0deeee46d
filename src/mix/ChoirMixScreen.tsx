/*
 * Draws the choir mixer from the `view` that `useChoirMix` returns and sends what the user does to
 * `session`, holding no mixer state of its own. A slider or switch therefore shows a new value
 * only after the session has put it into the next view. Parts are drawn in the view's order, with
 * the rows of the same part name under each. The switches, transport and save buttons come with
 * the first row, and Play and saving also need a take that is ready. While `view.busy` holds a
 * caption, the pickers, Play and the save buttons are disabled and the overlay shows that caption.
 */
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme/palette';
import { Background, HeaderLogo, LoadingOverlay, MenuBand, normalizeSize, Rbutton, Rtext } from '@/controls';
import { Adjustable } from '@/controls/Adjustable';
import { RangeSlider } from '@/controls/RangeSlider';
import { ChoicePicker } from '@/controls/ChoicePicker';
import { SLIDER_UNPLAYED, transportRange, TransportRow } from '@/controls/TransportRow';
import { runningTimeText } from '@/core/timeTexts';
import { fontFamilies } from '@/platform/fonts';

import { rowStatusText } from './session';
import { useChoirMix } from './useChoirMix';

/** Level sliders run from -24 to +12 dB around the matched level. */
const MIN_DB = -24;
const MAX_DB = 12;
/**
 * Used both for the slider's stops and for one accessibility step, so the two ways of setting a
 * level land on the same whole values.
 */
const DB_STEP = 1;

/**
 * Needed for the steps, which add to the current level without looking at the ends: at 12 a step
 * of +1 makes 13, which comes back as 12. The slider is held by its own minimum and maximum
 * instead.
 */
const clampDb = (db: number) => Math.max(MIN_DB, Math.min(MAX_DB, db));
/**
 * Puts a plus sign on levels above zero only: 3 gives "+3 dB", 0 gives "0 dB" and -6 gives "-6
 * dB", the minus coming from the number itself.
 */
const dbText = (db: number) => `${db > 0 ? '+' : ''}${Math.round(db)} dB`;

/**
 * A controlled switch: a press only calls `onPress`, and the look changes when the caller passes a
 * new `on`. It serves both the small M and S buttons of a row and the wider switches below the
 * list.
 */
function Toggle({
  label,
  text,
  on,
  disabled,
  onPress,
}: {
  /**
   * Read out in place of `text`, since a bare "M" would sound the same on every singer's row.
   */
  label: string;
  text: string;
  on: boolean;
  /**
   * May be left out; `!!disabled` then reports a plain false to accessibility rather than
   * undefined.
   */
  disabled?: boolean;
  onPress: () => void;
}) {
  // False entries in the style arrays are ignored and later ones win, so the "on" styles have to
  // stay after the base styles they override.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on, disabled: !!disabled }}
      aria-checked={on}
      disabled={disabled}
      onPress={onPress}
      style={[styles.toggle, on && styles.toggleOn, disabled && styles.off]}
    >
      <Text style={[styles.toggleText, on && styles.toggleTextOn]}>{text}</Text>
    </Pressable>
  );
}

/**
 * One level control with two inputs: the accessibility step of `Adjustable` and the drag of the
 * slider. A drag is reported once, on release, which matters because changing a take's level
 * during playback has the mix written to a file again.
 */
function Level({
  label,
  db,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * The level as the view has it, shown as given; a step is counted from this value, so it must be
   * the current one.
   */
  db: number;
  /**
   * Passed for take rows, where a failed take has no sound to adjust; a part's level leaves it out
   * and stays usable.
   */
  disabled?: boolean;
  /**
   * Receives the new absolute level, not the difference. A step at the end of the range still
   * calls it, with the unchanged level.
   */
  onChange: (db: number) => void;
}) {
  return (
    <Adjustable
      label={label}
      valueText={dbText(db)}
      disabled={disabled}
      onStep={(direction) => onChange(clampDb(db + direction * DB_STEP))}
      style={styles.levelBox}
    >
      <RangeSlider
        accessibilityLabel={label}
        aria-valuemin={MIN_DB}
        aria-valuemax={MAX_DB}
        aria-valuenow={db}
        aria-valuetext={dbText(db)}
        accessibilityValue={{ min: MIN_DB, max: MAX_DB, now: db, text: dbText(db) }}
        style={styles.level}
        minimumValue={MIN_DB}
        maximumValue={MAX_DB}
        step={DB_STEP}
        value={db}
        disabled={disabled}
        onSlidingComplete={onChange}
        minimumTrackTintColor={palette.white}
        thumbTintColor={palette.white}
        maximumTrackTintColor={SLIDER_UNPLAYED}
      />
    </Adjustable>
  );
}

/**
 * `session.seek`, `session.stop` and `session.toggleMatchLevels` are handed on without a wrapper,
 * so they must keep working when called without their object, as arrow properties do.
 */
export default function ChoirMixScreen() {
  const { view, session } = useChoirMix();
  // One ready take is enough: takes that failed or are still on their way do not hold back Play or
  // saving. Mute and solo are not looked at here.
  const hasMix = view.rows.some((r) => r.status === 'ready');
  // The two time texts are made from these values rather than from the raw position and duration.
  const { max, thumb } = transportRange(view.position, view.duration);
  // Compared with null because the field is the caption itself; an empty caption would still count
  // as busy.
  const busy = view.busy !== null;

  // Part names serve as keys and as the link to the rows, so they must be unique, and a row whose
  // part is not in `view.parts` is not drawn. `void` drops the promises of the session's calls, so
  // failures have to be handled inside the session.
  return (
    <Background>
      <MenuBand />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={view.refreshing}
            onRefresh={() => void session.refresh()}
            tintColor={palette.white}
            accessibilityLabel="Refresh the shared takes"
          />
        }
      >
        <HeaderLogo />
        <Rtext color={palette.white} fontSize={20} fontWeight="bold" accessibilityRole="header" style={styles.title}>
          Choir mix
        </Rtext>
        <ChoicePicker
          label="Course"
          placeholder="Choose Course"
          items={view.courses}
          selected={view.selectedCourse}
          enabled={!busy}
          onChoose={(v) => void session.chooseCourse(v)}
        />
        <ChoicePicker
          label="Song"
          placeholder="Choose Song"
          items={view.songs}
          selected={view.selectedSong}
          enabled={!busy}
          onChoose={(v) => void session.chooseSong(v)}
        />

        {view.listing && (
          <Rtext color={palette.white} style={styles.note}>
            Fetching the shared takes..
          </Rtext>
        )}
        {view.message !== null && (
          <Rtext color={palette.white} style={styles.note}>
            {view.message}
          </Rtext>
        )}

        {view.parts.map((part) => (
          <View key={part.name} style={styles.part}>
            <Rtext color={palette.white} fontSize={16} fontWeight="bold" accessibilityRole="header">
              {part.name}
            </Rtext>
            <View style={styles.partLevel}>
              <Rtext color={palette.white} fontSize={12}>
                {`${part.name} level ${dbText(part.levelDb)}`}
              </Rtext>
              <Level
                label={`${part.name} level`}
                db={part.levelDb}
                onChange={(db) => session.setPartLevel(part.name, db)}
              />
            </View>
            {view.rows
              .filter((r) => r.part === part.name)
              .map((row) => (
                <View key={row.id} style={styles.row} accessibilityLabel={`${row.singer} ${row.take}`}>
                  <View style={styles.rowHead}>
                    <Rtext color={palette.white} fontSize={13} style={styles.singer} numberOfLines={1}>
                      {`${row.singer}, ${row.take}`}
                    </Rtext>
                    {rowStatusText(row) !== '' && (
                      <Rtext color={row.status === 'failed' ? palette.recording : palette.white} fontSize={11}>
                        {rowStatusText(row)}
                      </Rtext>
                    )}
                  </View>
                  <View style={styles.rowControls}>
                    <Rtext color={palette.white} fontSize={12} style={styles.levelText}>
                      {dbText(row.levelDb)}
                    </Rtext>
                    <Level
                      label={`${row.singer} level`}
                      db={row.levelDb}
                      disabled={row.status === 'failed'}
                      onChange={(db) => session.setTakeLevel(row.id, db)}
                    />
                    <Toggle
                      label={`Mute ${row.singer}`}
                      text="M"
                      on={row.muted}
                      disabled={row.status === 'failed'}
                      onPress={() => session.toggleMute(row.id)}
                    />
                    <Toggle
                      label={`Solo ${row.singer}`}
                      text="S"
                      on={row.solo}
                      disabled={row.status === 'failed'}
                      onPress={() => session.toggleSolo(row.id)}
                    />
                  </View>
                </View>
              ))}
          </View>
        ))}

        {view.rows.length > 0 && (
          <>
            <View style={styles.switches}>
              <Toggle
                label="Match levels"
                text="Match levels"
                on={view.matchLevels}
                onPress={session.toggleMatchLevels}
              />
              <Toggle
                label="Backing track"
                text={view.backingState === 'loading' ? 'Backing track..' : 'Backing track'}
                on={view.backing}
                onPress={() => void session.toggleBacking()}
              />
            </View>

            <TransportRow
              position={view.position}
              duration={view.duration}
              positionText={runningTimeText(thumb)}
              durationText={runningTimeText(max)}
              onSeek={session.seek}
              playLabel={view.status === 'playing' ? 'Pause' : 'Play'}
              playDisabled={!hasMix || busy}
              stopDisabled={view.status === 'idle'}
              onPlayPause={() => void session.playPause()}
              onStop={session.stop}
            />
            <View style={styles.gap}>
              <Rbutton disabled={!hasMix || busy} onPress={() => void session.save()}>
                Save the mix
              </Rbutton>
            </View>
            {view.isDirector && (
              <View style={styles.gap}>
                <Rbutton disabled={!hasMix || busy} onPress={() => void session.addAsBackingTrack()}>
                  Add as choir backing track
                </Rbutton>
              </View>
            )}
          </>
        )}
      </ScrollView>
      <LoadingOverlay visible={busy} caption={view.busy ?? ''} />
    </Background>
  );
}

/**
 * `toggleOn` and `toggleTextOn` belong together: the white background needs the blue text, or the
 * label would be white on white. The minimum width of `levelText` keeps the slider beside it from
 * shifting as the text goes from "0 dB" to "-24 dB".
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 30 },
  title: { marginTop: 14, marginBottom: 14, textAlign: 'center' },
  off: { opacity: 0.5 },
  note: { marginTop: 10, textAlign: 'center' },
  part: { marginTop: 14 },
  partLevel: { marginTop: 4 },
  row: { marginTop: 8, paddingVertical: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.white },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  singer: { flex: 1 },
  rowControls: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  levelBox: { flex: 1 },
  levelText: { minWidth: 44, textAlign: 'right' },
  level: { width: '100%', height: 32 },
  toggle: {
    minWidth: 36,
    minHeight: 32,
    paddingHorizontal: 10,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleOn: { backgroundColor: palette.white },
  toggleText: { color: palette.white, fontFamily: fontFamilies.regular, fontSize: normalizeSize(12, 11) },
  toggleTextOn: { color: palette.appBlue },
  switches: { flexDirection: 'row', gap: 10, marginTop: 16, marginBottom: 10 },
  gap: { marginTop: 12 },
});
