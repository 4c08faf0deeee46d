/*
 * Shows the latency and its route, starts a calibration and lets the user shift the value by whole
 * milliseconds. What is drawn comes from the view of one CalibrationPanelModel, made at the first
 * render, refreshed after mounting and disposed of on unmounting. The controls call the model and
 * never change the view themselves; a change shows once the model tells its subscribers. The two
 * step buttons, the adjustable value and the slider all go through the same adjust function.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { MAX_ADJUST_MS, type LatencyStore } from '@/practice/calibration';
import { normalizeSize, Rbutton, Rtext } from '@/controls';
import { takeCapture } from '@/platform/takeCapture';

import { Adjustable } from '@/controls/Adjustable';
import { RangeSlider } from '@/controls/RangeSlider';
import {
  adjustText,
  adviseOtherRoute,
  CALIBRATE_LABEL,
  CALIBRATING_LABEL,
  CalibrationPanelModel,
  LATENCY_ADVICE,
  latencyText,
  routeText,
  type CalibrationHooks,
} from './calibration';

export interface CalibrationPanelProps {
  /** While a recording runs, nothing here can be changed. */
  disabled?: boolean;
  /**
   * Read once, as `store` is, when the model is made: passing another one later has no effect
   * until the panel is mounted anew.
   */
  hooks?: CalibrationHooks;
  /** Where the latencies are kept; the app's own store unless given. */
  store?: LatencyStore;
}

/**
 * A round button that shows a bare sign, so `label` carries the words for a screen reader. It
 * knows nothing of the range: the caller puts the end of the range into `disabled`.
 */
function Step({ label, text, onPress, disabled }: { label: string; text: string; onPress(): void; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.step, disabled && styles.off]}
    >
      <Rtext fontSize={14} fontWeight="600" color={palette.buttonBlue}>
        {text}
      </Rtext>
    </Pressable>
  );
}

export function CalibrationPanel({ disabled = false, hooks, store }: CalibrationPanelProps) {
  // The function form makes the model once and keeps it over later renders. Calling the
  // constructor directly here would build a new model at each render.
  const [model] = useState(() => new CalibrationPanelModel(store, hooks));
  // React compares successive views by identity, so the model must hand out the same view object
  // until something changes; a fresh object at each read would render without end. The subscribe
  // function is new at each render, so React subscribes again each time, and unsubscribing has to
  // work.
  const view = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.view,
  );
  // The model never changes during a mount, so this runs on mounting and its cleanup on
  // unmounting.
  useEffect(() => {
    void model.refresh();
    return () => model.dispose();
  }, [model]);

  // Locks the adjustment as well as the button, so that the value stays put during a calibration.
  // Calibrating also needs takeCapture to be available; adjusting by hand does not.
  const locked = disabled || view.running;
  // Takes the new value, not a difference: at 12 the minus button passes 11. It does not check the
  // range, so its callers must.
  const adjust = (ms: number) => void model.adjust(ms);
  // The slider reports when it is let go, so one drag makes one adjustment, and the text keeps the
  // old value until then.
  return (
    <View style={styles.panel}>
      <View style={styles.row}>
        <Rtext fontSize={13} fontWeight="600" color={palette.dark} accessibilityLabel={latencyText(view.latencyMs)}>
          {latencyText(view.latencyMs)}
        </Rtext>
        <Rtext fontSize={10} color={palette.dim} style={styles.route}>
          {routeText(view)}
        </Rtext>
      </View>
      {adviseOtherRoute(view) ? (
        <Rtext fontSize={11} color={palette.dark} style={styles.message} accessibilityRole="text">
          {LATENCY_ADVICE}
        </Rtext>
      ) : null}
      <Rbutton
        onPress={() => void model.calibrate()}
        disabled={locked || !takeCapture.available}
        accessibilityLabel={view.running ? CALIBRATING_LABEL : CALIBRATE_LABEL}
      >
        {view.running ? CALIBRATING_LABEL : CALIBRATE_LABEL}
      </Rbutton>
      {view.message ? (
        <Rtext fontSize={11} color={palette.errorRed} style={styles.message} accessibilityRole="text">
          {view.message}
        </Rtext>
      ) : null}
      <View style={styles.row}>
        <Rtext fontSize={11} color={palette.dark}>
          {`Adjustment: ${adjustText(view.adjustMs)}`}
        </Rtext>
      </View>
      <View style={styles.row}>
        <Step
          label="Adjustment 1 ms less"
          text="−"
          disabled={locked || view.adjustMs <= -MAX_ADJUST_MS}
          onPress={() => adjust(view.adjustMs - 1)}
        />
        <Adjustable
          label="Latency adjustment in milliseconds"
          valueText={adjustText(view.adjustMs)}
          onStep={(direction) => {
            const next = view.adjustMs + direction;
            // Adjustable is not disabled at the ends of the range as the two buttons are, so a
            // step too far is dropped here. From one below the limit a step up still passes, since
            // the limit itself is allowed; from the limit it does nothing.
            if (Math.abs(next) <= MAX_ADJUST_MS) adjust(next);
          }}
          disabled={locked}
          range={{ min: -MAX_ADJUST_MS, max: MAX_ADJUST_MS, now: view.adjustMs }}
          native
          style={styles.slider}
        >
          <RangeSlider
            accessibilityLabel="Latency adjustment in milliseconds"
            // The browser reads a slider's range and position from these; phones from accessibilityValue.
            aria-valuemin={-MAX_ADJUST_MS}
            aria-valuemax={MAX_ADJUST_MS}
            aria-valuenow={view.adjustMs}
            aria-valuetext={adjustText(view.adjustMs)}
            accessibilityValue={{
              min: -MAX_ADJUST_MS,
              max: MAX_ADJUST_MS,
              now: view.adjustMs,
              text: adjustText(view.adjustMs),
            }}
            style={styles.sliderTrack}
            disabled={locked}
            minimumValue={-MAX_ADJUST_MS}
            maximumValue={MAX_ADJUST_MS}
            step={1}
            value={view.adjustMs}
            onSlidingComplete={adjust}
            minimumTrackTintColor={palette.buttonBlue}
            thumbTintColor={palette.buttonBlue}
          />
        </Adjustable>
        <Step
          label="Adjustment 1 ms more"
          text="+"
          disabled={locked || view.adjustMs >= MAX_ADJUST_MS}
          onPress={() => adjust(view.adjustMs + 1)}
        />
      </View>
    </View>
  );
}

/**
 * The slider takes the width that the two 32 wide buttons leave in their row.
 */
const styles = StyleSheet.create({
  // A light panel of its own: its texts are dark, and the tools around it are drawn on a dark box.
  panel: {
    marginTop: normalizeSize(6),
    padding: normalizeSize(8),
    gap: normalizeSize(6),
    borderRadius: 5,
    backgroundColor: palette.panel,
  },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  route: { marginLeft: 8 },
  message: { lineHeight: normalizeSize(15) },
  slider: { flex: 1 },
  sliderTrack: { height: 32 },
  step: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.buttonBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.4 },
});
