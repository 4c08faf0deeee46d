/*
 * Draws a score session for the user: one component holds the buttons for adding a score and
 * making practice tracks, the other the score itself with its bar cursor, loop marks and tools for
 * timing the bars. Both get the session and a snapshot of its state; presses call the session's
 * methods, and the result comes back as a new state. The panel keeps for itself what concerns the
 * screen alone: the measured width, what the next tap on a bar means, unfinished taps and the bar
 * chosen for moving. Bars are counted from 0 in two ways, as written and as played, and a repeat
 * makes the two differ.
 */
import { useCallback, useMemo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Switch, Text, useWindowDimensions, View } from 'react-native';

import { palette } from '@/theme/palette';
import { fontFamilies } from '@/platform/fonts';
import { Rbutton, Rtext } from '@/controls';

import { barText, playedBarAt } from './barMap';
import { BarStartHandles } from './BarStartHandles';
import { earlierLabel, laterLabel, NUDGE_SECONDS, startText } from './barStarts';
import { type BarTapMode, type ScoreHost, tapBar } from './follow';
import { layoutScore, pageStart, rowOfBar } from './layout';
import {
  accompanimentParts,
  ADD_SCORE,
  CANCEL_MAKING,
  MAKE_TRACKS,
  makingText,
  REPLACE_SCORE,
  SCORE_TOGGLE,
  scoreFit,
  type ScoreSession,
  type ScoreSessionState,
  sendingText,
  WITH_PIANO,
} from './session';
import { ScoreView } from './ScoreView';
import { useBarCursor } from './useScore';

/**
 * The mark buttons show a shorter or changing text and carry this one as their accessible name,
 * which screen readers speak and the tests search by.
 */
export const SET_A_BAR = 'Set A at a bar';
export const SET_B_BAR = 'Set B at a bar';
export const SAVE_PART_MAP = 'Save part map';
export const TAP_BARS = 'Tap bars';
export const TAP_BAR_START = 'Tap bar start';
export const MOVE_BAR_STARTS = 'Move bar starts';
export const DONE_MOVING = 'Done moving bars';
export const PREVIOUS_BAR = 'Previous bar start';
export const NEXT_BAR = 'Next bar start';
/**
 * The total counts the bars as played: eight written bars with two of them repeated give 10.
 */
export const tapsText = (done: number, total: number) => `Tap each bar's start as it sounds: ${done} of ${total}`;

/** "Add score" / "Replace score" under the Song picker, for directors; what went wrong with the score, for all. */
export function ScoreButtons({
  session,
  state,
  partNames,
  onPublished,
}: {
  session: ScoreSession;
  state: ScoreSessionState;
  /** The song's part names, which the practice tracks are named after. */
  partNames: string[];
  /** Practice tracks were published: the part list is fetched again. */
  onPublished: () => void;
}) {
  // Nothing is drawn where the service has no scores, not even for a director.
  if (state.phase === 'hidden') return null;
  // Asks for the service's record, not the parsed score, so the label does not depend on whether
  // the file could be read.
  const has = state.record !== null;
  // Not null while a run is going on. The make button and the piano switch are disabled for that
  // time, so neither a second run nor a change of the piano setting can come in between.
  const making = state.making;
  // The saved part map has a say in which parts count as accompaniment, and a record without one
  // counts as an empty map. With no such part the switch is left out, since it would change
  // nothing.
  const hasPiano =
    state.score !== null && accompanimentParts(state.score, partNames, state.record?.partMap ?? {}).length > 0;
  // Cancel is offered while tracks are rendered or sent but not in the 'publishing' phase. The
  // switch ignores the value it is handed and lets the session flip its own, so what it shows
  // comes from state.withPiano. The result, upload and failure texts are not tied to directors.
  return (
    <View style={styles.buttons}>
      {session.isDirector && (
        <Rbutton
          disabled={state.uploading || state.phase === 'loading'}
          onPress={() => void session.addScore()}
          accessibilityLabel={has ? REPLACE_SCORE : ADD_SCORE}
        >
          {state.uploading ? 'Sending score…' : has ? REPLACE_SCORE : ADD_SCORE}
        </Rbutton>
      )}
      {session.isDirector && state.phase === 'ready' && state.tracksOffered && (
        <View style={styles.gap}>
          <Rbutton
            color={palette.appBlue}
            disabled={making !== null || state.uploading}
            onPress={() => void session.makeTracks(partNames, onPublished)}
            accessibilityLabel={MAKE_TRACKS}
          >
            {MAKE_TRACKS}
          </Rbutton>
        </View>
      )}
      {session.isDirector && state.phase === 'ready' && state.tracksOffered && hasPiano && (
        <View style={[styles.row, styles.gap]}>
          <Text style={styles.barText}>{WITH_PIANO}</Text>
          <Switch
            accessibilityLabel={WITH_PIANO}
            value={state.withPiano}
            disabled={making !== null}
            onValueChange={() => session.togglePiano()}
            trackColor={{ true: palette.buttonBlue, false: palette.grey }}
          />
        </View>
      )}
      {making !== null && (
        <View style={[styles.row, styles.gap]}>
          <Text style={[styles.barText, styles.progress]} accessibilityLiveRegion="polite">
            {making.phase === 'rendering'
              ? makingText(making.done, making.total)
              : sendingText(making.done, making.total)}
          </Text>
          {making.phase !== 'publishing' && (
            <Rbutton color={palette.warning} onPress={() => session.cancelMaking()} accessibilityLabel={CANCEL_MAKING}>
              {CANCEL_MAKING}
            </Rbutton>
          )}
        </View>
      )}
      {state.makeResult !== null && (
        <Text style={[styles.warning, styles.note]} accessibilityLiveRegion="polite">
          {state.makeResult.text}
        </Text>
      )}
      {state.uploadText !== null && (
        <Text style={[styles.warning, styles.note]} accessibilityLiveRegion="polite">
          {state.uploadText}
        </Text>
      )}
      {state.failure !== null && (
        <Rtext color={palette.warning} style={styles.note}>
          {state.failure.text}
        </Rtext>
      )}
    </View>
  );
}

/** The director's map of score parts to the song's parts, where the names match none. */
function PartMapper({
  names,
  partNames,
  onSave,
}: {
  names: string[];
  partNames: string[];
  /**
   * The map's keys are the score's names and its values the song's, for example { 'Voice 1':
   * 'Soprano' }.
   */
  onSave: (map: Record<string, string>) => void;
}) {
  // for each song part, the score part chosen for it (an index into names, or -1 for none)
  const [chosen, setChosen] = useState<number[]>(() => partNames.map(() => -1));
  // Steps through none and then each score part in turn. With four names, -1 becomes (1 % 5) - 1 =
  // 0, then 1, 2 and 3, and 3 becomes (5 % 5) - 1 = -1, none again. Without names the result stays
  // -1.
  const next = (i: number) => setChosen((c) => c.map((v, k) => (k === i ? ((v + 2) % (names.length + 1)) - 1 : v)));
  // Song parts left at none are dropped on saving, so choosing nothing saves an empty map.
  return (
    <View>
      {partNames.map((p, i) => (
        <View key={p} style={styles.gap}>
          <Rbutton color={palette.appBlue} onPress={() => next(i)} accessibilityLabel={`Score part for ${p}`}>
            {`${p}: ${chosen[i] >= 0 ? names[chosen[i]] : 'none'}`}
          </Rbutton>
        </View>
      ))}
      <View style={styles.gap}>
        <Rbutton
          onPress={() =>
            onSave(Object.fromEntries(chosen.flatMap((v, i) => (v >= 0 ? [[names[v], partNames[i]]] : []))))
          }
        >
          {SAVE_PART_MAP}
        </Rbutton>
      </View>
    </View>
  );
}

/**
 * The "Score" toggle under the transport and, when on, the score with the chosen part's staff highlighted, a
 * cursor on the sounding bar and "Bar {n} of {m}". A tap on a bar seeks there, or after "Set A" / "Set B" sets
 * that loop mark on the bar.
 */
export function ScorePanel({
  session,
  state,
  host,
  partName,
  partNames,
  trackSeconds,
  loopStart,
}: {
  session: ScoreSession;
  state: ScoreSessionState;
  host: ScoreHost;
  partName: string;
  partNames: string[];
  trackSeconds: number;
  /**
   * Start of the loop in seconds, or null without one; it is handed on to tapBar with each tap on
   * a bar.
   */
  loopStart: number | null;
}) {
  const window = useWindowDimensions();
  // A first guess until the view has been measured: the window less 40, at most 720, so 320 for a
  // window 360 wide.
  const [width, setWidth] = useState(Math.min(window.width - 40, 720));
  // 'seek' unless a mark button is armed, then 'start' or 'end' for one tap.
  const [mode, setMode] = useState<BarTapMode>('seek');
  /** The director's taps at the bars' starts, while "Tap bars" is on. */
  const [taps, setTaps] = useState<number[] | null>(null);
  /** "Move bar starts" is on, and the played bar whose start the buttons move. */
  const [moving, setMoving] = useState(false);
  // An index into the played bars. In a score that repeats bars 3 and 4, index 4 is bar 3 the
  // second time, and its start moves apart from the first one's.
  const [chosen, setChosen] = useState<number | null>(null);
  const map = state.map;
  // The written bar now sounding, or null when there is none to show.
  const bar = useBarCursor(map, host, state.shown);
  // Keeps the same function between renders while the session stays the same, so the handles do
  // not get a new callback with every step of the cursor.
  const moveStart = useCallback((played: number, to: number) => session.moveBarStart(played, to), [session]);
  // The page is laid out again when the score, the width or the window's height changes, not when
  // the cursor moves. Its height is 55% of the window's but at least 260: a window 800 high gives
  // 440, one 400 high gives 260 instead of 220.
  const layout = useMemo(
    () => (state.score ? layoutScore(state.score, width, Math.max(260, window.height * 0.55)) : null),
    [state.score, width, window.height],
  );
  // Must stay below the hooks above, because React needs the same hooks in the same order on every
  // render, including those that draw nothing.
  if (state.phase !== 'ready' || !state.score || !map || !layout) return null;
  const fit = scoreFit(state, partName, partNames, trackSeconds);
  const names = state.score.parts.map((p) => p.name);
  // The row with the cursor decides which page is drawn; without a position it is the first.
  const row = bar === null ? 0 : rowOfBar(layout, bar);
  const onLayout = (e: LayoutChangeEvent) => {
    // Rounding and the comparison with the current width stop a layout event from setting off one
    // render after another. A width of 0 is ignored, so the score is not laid out into nothing.
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };
  // b is a written bar; tapBar works out from the map which time in the track it stands for. The
  // mode then falls back to 'seek', so a mark button covers one tap.
  const onBar = (b: number) => {
    tapBar(map, b, mode, host, loopStart);
    setMode('seek');
  };
  const tap = () => {
    const at = host.position();
    // Ignores a tap without a position, and one that is no later than the last tap kept, such as a
    // double press while the track stands still. Otherwise one bar would be counted twice and the
    // later ones would shift.
    if (taps === null || at === null || (taps.length > 0 && at <= taps[taps.length - 1])) return;
    // Kept to the millisecond: 2.40037 s is stored as 2.4.
    const next = [...taps, Math.round(at * 1000) / 1000];
    // The tap that brings the count to the number of played bars completes the map: tapping is
    // switched off and the whole list is saved at once. Until then nothing is sent, so stopping
    // early discards the taps.
    if (next.length < map.bars.length) setTaps(next);
    else {
      setTaps(null);
      void session.saveBarMap(next);
    }
  };
  const toggleMoving = () => {
    const at = host.position();
    // Chooses the played bar sounding now, so 8.5 s in a score of 2 s bars picks index 4. Without
    // a position it starts from the first bar.
    setChosen(at === null ? 0 : playedBarAt(map, at));
    setMoving(!moving);
  };
  // Pressing an armed button again disarms it, and pressing the other one switches over. The
  // visible text changes to say what to do next, while the accessible name stays the same.
  const markButton = (which: 'start' | 'end', text: string, label: string) => (
    <View style={styles.half}>
      <Rbutton
        color={mode === which ? palette.green : palette.appBlue}
        onPress={() => setMode(mode === which ? 'seek' : which)}
        accessibilityLabel={label}
      >
        {mode === which ? `${text}: tap a bar` : text}
      </Rbutton>
    </View>
  );

  // The score and the handles over it get the same layout and first row, so each handle sits on
  // its own bar line when the page turns. The buttons pass an absolute time, the present start
  // plus or minus the nudge, and leave the limits set by neighbouring bars to the session. The
  // check of chosen against map.starts.length hides these buttons if a new map has fewer bars.
  // With no bar sounding, the text reads bar 1.
  return (
    <View style={styles.panel}>
      <Rbutton
        color={state.shown ? palette.green : palette.appBlue}
        onPress={() => session.toggle()}
        accessibilityLabel={SCORE_TOGGLE}
      >
        {state.shown ? 'Score on' : SCORE_TOGGLE}
      </Rbutton>
      {state.shown && (
        <View onLayout={onLayout} style={styles.shown}>
          {fit.partsText !== null && (
            <Rtext color={palette.warning} style={styles.note}>
              {fit.partsText}
            </Rtext>
          )}
          {fit.partsText !== null && session.isDirector && (
            <PartMapper names={names} partNames={partNames} onSave={(m) => void session.savePartMap(m)} />
          )}
          {fit.barsText !== null && (
            <Rtext color={palette.warning} style={styles.note}>
              {fit.barsText}
            </Rtext>
          )}
          <View style={styles.row}>
            <Text accessibilityRole="text" accessibilityLiveRegion="polite" style={styles.barText}>
              {barText(bar ?? 0, map.written)}
            </Text>
            {markButton('start', 'Set A', SET_A_BAR)}
            {markButton('end', 'Set B', SET_B_BAR)}
          </View>
          {session.isDirector && (
            <View style={[styles.row, styles.gap]}>
              <View style={styles.half}>
                <Rbutton
                  color={palette.appBlue}
                  onPress={() => setTaps(taps === null ? [] : null)}
                  accessibilityLabel={taps === null ? TAP_BARS : 'Stop tapping bars'}
                >
                  {taps === null ? TAP_BARS : 'Stop tapping bars'}
                </Rbutton>
              </View>
              <View style={styles.half}>
                <Rbutton
                  color={moving ? palette.green : palette.appBlue}
                  onPress={toggleMoving}
                  accessibilityLabel={moving ? DONE_MOVING : MOVE_BAR_STARTS}
                >
                  {moving ? DONE_MOVING : MOVE_BAR_STARTS}
                </Rbutton>
              </View>
            </View>
          )}
          {taps !== null && (
            <View style={styles.gap}>
              <Text style={styles.warning} accessibilityLiveRegion="polite">
                {tapsText(taps.length, map.bars.length)}
              </Text>
              <Rbutton color={palette.green} onPress={tap} accessibilityLabel={TAP_BAR_START}>
                Tap
              </Rbutton>
            </View>
          )}
          {session.isDirector && moving && chosen !== null && chosen < map.starts.length && (
            <View style={styles.gap}>
              <Text style={styles.warning} accessibilityLiveRegion="polite">
                {startText(map, chosen)}
              </Text>
              <View style={[styles.row, styles.gap]}>
                <View style={styles.half}>
                  <Rbutton
                    color={palette.appBlue}
                    disabled={chosen === 0}
                    onPress={() => setChosen(chosen - 1)}
                    accessibilityLabel={PREVIOUS_BAR}
                  >
                    ‹ Bar
                  </Rbutton>
                </View>
                <View style={styles.half}>
                  <Rbutton
                    color={palette.appBlue}
                    onPress={() => session.moveBarStart(chosen, map.starts[chosen] - NUDGE_SECONDS)}
                    accessibilityLabel={earlierLabel(map, chosen)}
                  >
                    −50 ms
                  </Rbutton>
                </View>
                <View style={styles.half}>
                  <Rbutton
                    color={palette.appBlue}
                    onPress={() => session.moveBarStart(chosen, map.starts[chosen] + NUDGE_SECONDS)}
                    accessibilityLabel={laterLabel(map, chosen)}
                  >
                    +50 ms
                  </Rbutton>
                </View>
                <View style={styles.half}>
                  <Rbutton
                    color={palette.appBlue}
                    disabled={chosen >= map.starts.length - 1}
                    onPress={() => setChosen(chosen + 1)}
                    accessibilityLabel={NEXT_BAR}
                  >
                    Bar ›
                  </Rbutton>
                </View>
              </View>
            </View>
          )}
          <View style={styles.gap} />
          <View>
            <ScoreView
              layout={layout}
              firstRow={pageStart(layout, row)}
              part={fit.part}
              cursorBar={bar}
              names={names}
              onBar={onBar}
              barLabel={(b) => `Bar ${b + 1}`}
            />
            {session.isDirector && moving && (
              <BarStartHandles
                layout={layout}
                firstRow={pageStart(layout, row)}
                map={map}
                position={host.position()}
                chosen={chosen}
                onSelect={setChosen}
                onMove={moveStart}
              />
            )}
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Entries with flex: 1 share their row equally, which gives the two mark buttons and the bar text
 * a third each. progress comes after barText in its style list, so its size of 14 wins over 15.
 */
const styles = StyleSheet.create({
  buttons: { marginBottom: 10 },
  panel: { marginTop: 12 },
  shown: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 6, gap: 6 },
  barText: { flex: 1, color: palette.white, fontFamily: fontFamilies.medium, fontSize: 15 },
  warning: { color: palette.warning, fontFamily: fontFamilies.regular, fontSize: 14 },
  half: { flex: 1 },
  gap: { marginTop: 6 },
  note: { marginTop: 6, marginBottom: 4 },
  progress: { fontSize: 14 },
});
