import { audioSession } from '@/platform/audioSession';
import { keepAwake } from '@/platform/keepAwake';
import { takeCapture } from '@/platform/takeCapture';

import { routeOf } from '@/practice/calibration';

import type { CalibrationHooks } from './calibration';

import { type PickerValue, RehearseModel } from './model';
import { partDownload } from './partDownload';
import {
  resetPractice,
  setCountIn,
  setLoopMark,
  stepCountInBpm,
  stepKey,
  stepTempo,
  toggleLoop,
  toggleRecordAtPractice,
  toggleTools,
} from './practice';
import { dropMixes } from './mixFiles';
import { roundTripFor } from '@/practice/takes/takeSource';
import type { LiveMicrophone } from '@/pitch/useLivePitch';
import { audioInterrupted, listenToggle, recordTogglInPlayStop, releaseRecorder, saveToLocaldata } from './recording';
import {
  apicallDownLoadSong,
  courseChanged,
  dropDownApiCall,
  getPermissionAndstartRecord,
  getSongs,
  onNavRender,
  retryPart,
  songChanged,
} from './selection';
import { chooseTake, discardTake, followTakes, setBalance, withTrackToggle } from './takes';
import { joinTransport, playBtn, slideTo, stopRehearse } from './backingTrack';

export const KEEP_AWAKE_TAG = 'rehearse';

/** What the screen's controls call. A control that is disabled, or under the overlay, does nothing. */
export interface RehearseHandlers {
  chooseCourse(value: PickerValue, position: number): void;
  chooseSong(value: PickerValue, position: number): void;
  choosePart(value: PickerValue, position: number): void;
  /** "Try again" on a part whose track is not on the device. */
  retryPart(): void;
  /** The song's parts fetched again (practice tracks were published with it). */
  refreshParts(): void;
  /** The slider's release; false when it sought nothing, so the thumb goes back to the count. */
  slide(value: number): boolean;
  playPause(): void;
  stop(): void;
  record(): void;
  listen(): void;
  save(): void;
  /** The practice tools: open or close the row, then each tool; a tool that is locked or unavailable does nothing. */
  toggleTools(): void;
  tempo(steps: number): void;
  key(steps: number): void;
  /** At the position heard now, or at `at` seconds (a bar of the score). */
  loopMark(which: 'start' | 'end', at?: number): void;
  loop(): void;
  countIn(bars: number): void;
  countInBpm(steps: number): void;
  resetPractice(): void;
  /** "Record at the practice settings" on or off. */
  recordAtPractice(): void;
  /** The recent takes: choose one to listen to and save, discard one; play the chosen one with its track. */
  chooseTake(id: string): void;
  discardTake(id: string): void;
  listenWithTrack(): void;
  balance(value: number): void;
}

export interface Rehearse {
  model: RehearseModel;
  handlers: RehearseHandlers;
  /** The latency row's hold on the screen: a calibration runs only while nothing plays or records. */
  calibration: CalibrationHooks;
  /** The live meter's way to the visit's microphone stream. */
  liveMicrophone: LiveMicrophone;
  /** The screen lost the focus: the microphone is freed unless a recording runs. */
  blur(): void;
  /** Creation: keep-awake and the microphone permission. */
  mount(): void;
  /** Every focus, the first included. */
  focus(): void;
  /** Destruction: the transport stops and the microphone is freed. */
  destroy(): void;
}

const pickerValue = (value: PickerValue, position: number): PickerValue => (position === 0 ? null : value);

export function createRehearse({ leave }: { leave: () => void }): Rehearse {
  const m = new RehearseModel();
  joinTransport(m);
  const covered = () => m.state.prog || m.state.onlySpinner;
  const usable = (enabled: boolean) => m.alive && enabled && !covered();
  let stopFollowing = () => {};
  let stopInterruptions = () => {};

  const handlers: RehearseHandlers = {
    chooseCourse(value, position) {
      if (!usable(m.state.pickerEnable)) return;
      const chosen = pickerValue(value, position);
      courseChanged(m);
      m.set({ selectedCourse: chosen });
      void getSongs(m, chosen);
    },
    chooseSong(value, position) {
      if (!usable(m.state.pickerEnable)) return;
      const chosen = pickerValue(value, position);
      songChanged(m);
      m.set({ selectedBackingSong: chosen });
      void dropDownApiCall(m, chosen);
    },
    choosePart(value, position) {
      if (!usable(m.state.pickerEnable)) return;
      const chosen = pickerValue(value, position);
      m.set({ selectedValue: chosen });
      void apicallDownLoadSong(m, chosen, position);
    },
    retryPart() {
      if (usable(m.state.pickerEnable && m.state.partRetry)) retryPart(m);
    },
    refreshParts() {
      if (m.alive) void dropDownApiCall(m, m.state.selectedBackingSong);
    },
    slide(value) {
      if (!usable(true)) return false;
      return slideTo(m, value);
    },
    playPause() {
      if (usable(!m.state.DisableBtn && !m.state.calibrating)) playBtn(m);
    },
    stop() {
      if (usable(!m.state.DisableBtn && !m.state.calibrating)) stopRehearse(m);
    },
    record() {
      if (usable(!m.state.RecordDisable && !m.state.calibrating)) void recordTogglInPlayStop(m);
    },
    listen() {
      if (usable(!m.state.listenAndSave && !m.state.withTrack && !m.state.calibrating)) listenToggle(m);
    },
    save() {
      if (usable(!m.state.listenAndSave)) void saveToLocaldata(m);
    },
    toggleTools() {
      if (usable(true)) toggleTools(m);
    },
    recordAtPractice() {
      if (usable(true)) toggleRecordAtPractice(m);
    },
    tempo(steps) {
      if (usable(true)) stepTempo(m, steps);
    },
    key(steps) {
      if (usable(true)) stepKey(m, steps);
    },
    loopMark(which, at) {
      if (usable(true)) setLoopMark(m, which, at);
    },
    loop() {
      if (usable(true)) toggleLoop(m);
    },
    countIn(bars) {
      if (usable(true)) setCountIn(m, bars);
    },
    countInBpm(steps) {
      if (usable(true)) stepCountInBpm(m, steps);
    },
    resetPractice() {
      if (usable(true)) resetPractice(m);
    },
    chooseTake(id) {
      if (usable(!m.state.recordingToggle && !m.state.isPlaying)) chooseTake(m, id);
    },
    discardTake(id) {
      if (usable(!m.state.recordingToggle && !m.state.isPlaying)) discardTake(m, id);
    },
    listenWithTrack() {
      // While the take plays alone, its own button stops it first.
      const free = m.state.withTrack || !m.state.isPlaying;
      if (usable(!m.state.listenAndSave && !m.state.calibrating && free)) withTrackToggle(m);
    },
    balance(value) {
      if (usable(true)) setBalance(m, value);
    },
  };

  const calibration: CalibrationHooks = {
    begin() {
      const s = m.state;
      if (!m.alive || s.calibrating || s.recordingToggle || s.isPlaying || s.withTrack || covered() || m.take.hasSource)
        return false;
      m.set({ calibrating: true });
      return true;
    },
    end() {
      if (m.alive) m.set({ calibrating: false });
    },
    microphone: (route) => m.take.mic.acquire(route),
  };

  // The live meter reads the stream that takes are cut from, on the route they are recorded on.
  const liveMicrophone: LiveMicrophone = {
    open: () =>
      takeCapture.available
        ? m.take.mic.acquire(routeOf(m.take.audioDevices))
        : Promise.reject(new Error('no capture on the engine clock here')),
    current: () => m.take.mic.stream,
    latency: () => roundTripFor(m.take.audioDevices),
  };

  return {
    model: m,
    handlers,
    calibration,
    liveMicrophone,
    blur() {
      if (m.alive && !m.take.hasSource && !m.state.calibrating) m.take.mic.release();
    },
    mount() {
      if (m.alive) return;
      m.alive = true;
      keepAwake.activate(KEEP_AWAKE_TAG);
      // Asking which container takes are written in loads the encoder now, not when the first take ends.
      if (takeCapture.available) void takeCapture.extension().catch(() => undefined); // nothing: a warm-up, the take asks again
      stopFollowing = followTakes(m);
      // A mix left by a visit that ended abruptly plays for nobody.
      void dropMixes();
      stopInterruptions = audioSession.onInterrupted((why) => audioInterrupted(m, why));
      void getPermissionAndstartRecord(m, leave);
    },
    focus() {
      if (m.alive) onNavRender(m);
    },
    destroy() {
      if (!m.alive) return;
      partDownload(m).cancel();
      stopRehearse(m);
      void dropMixes();
      releaseRecorder(m);
      m.cancelAll();
      m.alive = false;
      keepAwake.deactivate(KEEP_AWAKE_TAG);
      stopFollowing();
      stopInterruptions();
    },
  };
}
