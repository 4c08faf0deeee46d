/*
 * Draws the practice settings as a panel that folds open: tempo, key, loop, count-in, a reset and
 * the switch for recording at these settings. It keeps no state: values come from the view,
 * practiceControls works out from that view what may be used, and presses go to the handlers. A
 * change therefore shows when the parent passes a new view. Tool frames a setting or says that it
 * is unavailable, and Stepper serves the three settings that move in steps.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { normalizeSize, Rbutton } from '@/controls';
import { palette } from '@/theme/palette';
import { fontFamilies } from '@/platform/fonts';

import { Adjustable } from '@/controls/Adjustable';
import type { RehearseView } from './model';
import { PRACTICE_LOCKED, practiceControls } from './practice';
import type { RehearseHandlers } from './rehearse';
import { COUNT_IN_CHOICES, keyText, markText, RECORD_AT_PRACTICE, tempoText, TOOLS_TITLE } from './view';

/**
 * Takes the place of a setting's controls when it is not available; the title above it stays.
 */
const UNAVAILABLE = 'Not available on this device';

/**
 * One end of a Stepper. It does not know its direction: `sign` picks the icon, and the caller's
 * onPress passes 1 or -1, so the two have to be kept in agreement.
 */
function Step({
  label,
  sign,
  enabled,
  onPress,
}: {
  /**
   * The icon has no words, so this is what a screen reader says for the button.
   */
  label: string;
  sign: '+' | '-';
  /**
   * Stated positively, and so turned round for `disabled` and the accessibility state below.
   */
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.step, !enabled && styles.off]}
    >
      <Ionicons name={sign === '+' ? 'add' : 'remove'} size={20} color={palette.white} />
    </Pressable>
  );
}

/** A value with its two steps: buttons for touch, screen readers and the Tab key; arrow keys on the value. */
function Stepper({
  name,
  value,
  down,
  up,
  enabled,
  canDown,
  canUp,
  onStep,
}: {
  /**
   * Names the value between the buttons, as "Tempo" does, while `down` and `up` name the buttons,
   * as "Slower" and "Faster" do.
   */
  name: string;
  /**
   * Already formatted. The same text is drawn and given to Adjustable, so what is seen and what is
   * announced agree.
   */
  value: string;
  down: string;
  up: string;
  /**
   * Covers the whole setting; a button also needs its own canDown or canUp. With enabled true and
   * canDown false, the minus button is off while the plus button and the value still work.
   */
  enabled: boolean;
  /** Whether a step down (up) is left before the end of the range. */
  canDown: boolean;
  canUp: boolean;
  /**
   * The value in the middle is not told of canDown or canUp, so a step may arrive here at the end
   * of the range too. Keeping the range is up to the handler.
   */
  onStep: (direction: 1 | -1) => void;
}) {
  // The value box has a least width, so short texts of different length, such as one digit more,
  // do not move the buttons.
  return (
    <View style={styles.stepper}>
      <Step label={down} sign="-" enabled={enabled && canDown} onPress={() => onStep(-1)} />
      <Adjustable label={name} valueText={value} onStep={onStep} disabled={!enabled} style={styles.valueBox}>
        <Text style={[styles.value, !enabled && styles.off]}>{value}</Text>
      </Adjustable>
      <Step label={up} sign="+" enabled={enabled && canUp} onPress={() => onStep(1)} />
    </View>
  );
}

/**
 * When `available` is false the children are not mounted, but the caller has still built them. The
 * texts in their props are worked out either way, so the view needs readable values even for an
 * unavailable setting.
 */
function Tool({ title, available, children }: { title: string; available: boolean; children: React.ReactNode }) {
  return (
    <View style={styles.tool}>
      <Text style={styles.toolTitle}>{title}</Text>
      {available ? children : <Text style={styles.note}>{UNAVAILABLE}</Text>}
    </View>
  );
}

/**
 * Tempo, key, loop and count-in for the chosen part, under a row that is closed at first; `children`
 * (further rows of the tools) follow them.
 */
export function PracticeTools({
  view,
  handlers,
  children,
}: {
  view: RehearseView;
  /**
   * Several of these are passed on as bare functions, such as handlers.tempo, so they must work
   * without `this`.
   */
  handlers: RehearseHandlers;
  /**
   * Mounted while the panel is open and unmounted when it closes, so state kept inside these rows
   * is lost on closing.
   */
  children?: React.ReactNode;
}) {
  // Worked out anew at each render, so it cannot lag behind the view. `available` decides whether
  // a setting's controls appear at all, `steps` whether a step is left in a direction, and the
  // plain flags whether a control can be used now.
  const c = practiceControls(view);
  const p = view.practice;
  // When closed, the body is left out rather than hidden, so screen readers and the Tab key do not
  // reach its controls.
  const open = view.toolsOpen;
  // Compared with null because a mark at 0 is a real one: start 0 and end 12 count as set, start 0
  // and end null do not. The Loop switch waits for both marks, whereas the Set A and Set B buttons
  // do not, or the first mark could never be set.
  const marksSet = p.loopStart !== null && p.loopEnd !== null;

  // The notice about the lock is a polite live region, so a screen reader can announce it when it
  // appears while the panel is open. The switch for recording at practice settings depends on the
  // lock alone.
  return (
    <View style={styles.box}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={TOOLS_TITLE}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={handlers.toggleTools}
        style={styles.header}
      >
        <Text style={styles.headerText}>{TOOLS_TITLE}</Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={palette.white} />
      </Pressable>
      {open && (
        <View style={styles.body}>
          {c.locked && (
            <Text style={styles.locked} accessibilityLiveRegion="polite">
              {PRACTICE_LOCKED}
            </Text>
          )}
          <Tool title="Tempo" available={c.available.tempo}>
            <Stepper
              name="Tempo"
              value={tempoText(p.tempo)}
              down="Slower"
              up="Faster"
              enabled={c.tempo}
              canDown={c.steps.slower}
              canUp={c.steps.faster}
              onStep={handlers.tempo}
            />
          </Tool>
          <Tool title="Key" available={c.available.key}>
            <Stepper
              name="Key in semitones"
              value={keyText(p.semitones)}
              down="Key down"
              up="Key up"
              enabled={c.key}
              canDown={c.steps.keyDown}
              canUp={c.steps.keyUp}
              onStep={handlers.key}
            />
          </Tool>
          <Tool title="Loop" available={c.available.loop}>
            <View style={styles.loopRow}>
              <Rbutton
                width="41%"
                color={palette.appBlue}
                disabled={!c.loopMarks}
                onPress={() => handlers.loopMark('start')}
                accessibilityLabel={`Set A, now ${markText(p.loopStart)}`}
              >
                {`Set A ${markText(p.loopStart)}`}
              </Rbutton>
              <Rbutton
                width="41%"
                color={palette.appBlue}
                disabled={!c.loopMarks}
                onPress={() => handlers.loopMark('end')}
                accessibilityLabel={`Set B, now ${markText(p.loopEnd)}`}
              >
                {`Set B ${markText(p.loopEnd)}`}
              </Rbutton>
              <Switch
                accessibilityLabel="Loop"
                value={p.loopOn}
                disabled={!c.loop || !marksSet}
                onValueChange={handlers.loop}
                trackColor={{ true: palette.buttonBlue, false: palette.grey }}
              />
            </View>
          </Tool>
          <Tool title="Count-in" available={c.available.countIn}>
            <View style={styles.countRow}>
              <View accessibilityRole="radiogroup" accessibilityLabel="Count-in" style={styles.segments}>
                {COUNT_IN_CHOICES.map(({ bars, label }) => {
                  // Follows the view, not the last press, so the highlight moves once the
                  // handler's change comes back. If no choice has this number of bars, none is
                  // marked.
                  const chosen = p.countInBars === bars;
                  // `bars` is also the key, so two choices must not share a number. Pressing the
                  // chosen segment calls the handler again with the same number.
                  return (
                    <Pressable
                      key={bars}
                      accessibilityRole="radio"
                      accessibilityLabel={`Count-in ${label}`}
                      accessibilityState={{ checked: chosen, disabled: !c.countIn }}
                      aria-checked={chosen}
                      disabled={!c.countIn}
                      onPress={() => handlers.countIn(bars)}
                      style={[styles.segment, chosen && styles.chosen, !c.countIn && styles.off]}
                    >
                      <Text style={styles.segmentText}>{label}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <Stepper
                name="Count-in beats per minute"
                value={`${p.countInBpm} BPM`}
                down="Count-in slower"
                up="Count-in faster"
                enabled={c.countIn}
                canDown={c.steps.countInSlower}
                canUp={c.steps.countInFaster}
                onStep={handlers.countInBpm}
              />
            </View>
          </Tool>
          <View style={styles.reset}>
            <Rbutton width="40%" color={palette.appBlue} disabled={!c.reset} onPress={handlers.resetPractice}>
              Reset
            </Rbutton>
          </View>
          <View style={styles.loopRow}>
            <Text style={styles.toolTitle}>{RECORD_AT_PRACTICE}</Text>
            <Switch
              accessibilityLabel={RECORD_AT_PRACTICE}
              value={view.recordAtPractice}
              disabled={c.locked}
              onValueChange={handlers.recordAtPractice}
              trackColor={{ true: palette.buttonBlue, false: palette.grey }}
            />
          </View>
          {children}
        </View>
      )}
    </View>
  );
}

/**
 * `segments` clips its corners, so the outer segments look rounded without a radius of their own.
 * `chosen` comes after `segment` in the style array so that its background wins. The loop row and
 * the row for recording at practice settings share loopRow, so a change there moves both.
 */
const styles = StyleSheet.create({
  box: { marginTop: 16, borderRadius: 5, backgroundColor: palette.toolsBox },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  headerText: {
    color: palette.white,
    fontFamily: fontFamilies.regular,
    fontWeight: 'bold',
    fontSize: normalizeSize(13, 11),
  },
  body: { paddingHorizontal: 12, paddingBottom: 12 },
  locked: {
    color: palette.warning,
    fontFamily: fontFamilies.regular,
    marginBottom: 8,
    fontSize: normalizeSize(12, 10),
  },
  tool: { marginTop: 8 },
  toolTitle: {
    color: palette.white,
    fontFamily: fontFamilies.regular,
    marginBottom: 4,
    fontSize: normalizeSize(12, 10),
  },
  note: {
    color: palette.softText,
    fontFamily: fontFamilies.regular,
    fontStyle: 'italic',
    fontSize: normalizeSize(12, 10),
  },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  step: {
    width: 36,
    height: 32,
    borderRadius: 5,
    backgroundColor: palette.appBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  valueBox: { minWidth: 76, paddingHorizontal: 8, alignItems: 'center' },
  value: {
    color: palette.white,
    fontFamily: fontFamilies.regular,
    fontWeight: 'bold',
    fontSize: normalizeSize(13, 11),
  },
  off: { opacity: 0.5 },
  loopRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  countRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' },
  segments: { flexDirection: 'row', borderRadius: 5, overflow: 'hidden', marginBottom: 4 },
  segment: { paddingHorizontal: 10, height: 32, justifyContent: 'center', backgroundColor: palette.toolSegment },
  chosen: { backgroundColor: palette.appBlue },
  segmentText: { color: palette.white, fontFamily: fontFamilies.regular, fontSize: normalizeSize(12, 10) },
  reset: { marginTop: 12, alignItems: 'flex-start' },
});
