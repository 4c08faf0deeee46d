import { takeFilePath } from '@/core/media';
import { replyRecord, request } from '@/core/request';
import { alerts } from '@/platform/alerts';
import { audioRoute } from '@/platform/audioRoute';
import { audioSession } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { notices } from '@/platform/notices';
import { player } from '@/platform/player';
import { recorders, type Recorder } from '@/platform/recorder';

import { isIOS, type RehearseModel, type TakeBefore } from './model';
import { RECORDING_OPTIONS } from './takeSettings';
import { goTimer, loadAudio, showLoader, stopRehearse, stopTimer, TRACK_UNPLAYABLE } from './transport';

export const WARNING_TITLE = 'Warning!';
export const WARNING_MESSAGE = 'This will delete your previous recording as you haven\u2019t yet saved it. Proceed?';
export const RECORDING_FAILED = 'Recording failed. Please check the microphone and try again.';
export const TAKE_UNPLAYABLE = 'Your recording could not be played. Please record it again.';
export const SAVE_FAILED = 'The recording could not be saved. Please try again.';
export const ALREADY_SAVED = 'Song already saved';
export const SAVED_SUFFIX = ' is successfully saved.';
/** The overlay stays this long after recording has started. */
export const RECORD_OVERLAY_MS = 100;

/** The record button: asks which audio devices are connected, then starts or stops. */
export async function recordTogglInPlayStop(m: RehearseModel): Promise<void> {
  if (m.routeQuery) return;
  m.routeQuery = true;
  let devices;
  try {
    devices = await audioRoute.getConnectedDevices();
  } catch {
    return;
  } finally {
    m.routeQuery = false;
  }
  if (!m.alive) return;
  m.audioDevices = devices;
  recordCalling(m);
}

/** `unsavedBefore`: the start follows the warning's OK, so a failed start leaves the former take unsaved again. */
export function recordCalling(m: RehearseModel, unsavedBefore = false): void {
  if (m.recorder) finishRecorder(m);
  if (!m.state.recordingToggle) {
    if (m.state.songSavedAlert) {
      recordAlert(m);
      return;
    }
    m.set({ dialogText: '_' });
    void startRecord(m, {
      listenAndSave: m.state.listenAndSave,
      songSavedAlert: unsavedBefore || m.state.songSavedAlert,
    });
    m.set({ pickerEnable: false });
  } else {
    stopRecording(m);
    m.set({ pickerEnable: true, recordingToggle: false, listenAndSave: false });
  }
}

export function recordAlert(m: RehearseModel): void {
  alerts.show(WARNING_TITLE, WARNING_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'OK', onPress: () => askRecordAlert(m) },
  ]);
}

export function askRecordAlert(m: RehearseModel): void {
  if (!m.alive) return;
  m.set({ songSavedAlert: false });
  recordCalling(m, true);
}

export async function startRecord(m: RehearseModel, before: TakeBefore): Promise<void> {
  const run = ++m.run;
  m.takeNo += 1;
  m.takeBefore = before;
  m.registered = null;
  m.cancel(m.listenTimer);
  m.listenTimer = undefined;
  m.set({ onlySpinner: true, listenAndSave: true, songSavedAlert: true, DisableBtn: true, recordingToggle: true });

  let seconds: number;
  try {
    seconds = await loadAudio(m, m.state.pathOfSong);
  } catch {
    if (!m.stale(run)) abandonRecording(m, TRACK_UNPLAYABLE);
    return;
  }
  if (m.stale(run)) return;
  m.player.duration = seconds * 1000;

  const recorder = recorders.create(RECORDING_OPTIONS);
  m.recorder = recorder;
  recorder.onError(() => {
    if (m.alive && m.recorder === recorder) abandonRecording(m, RECORDING_FAILED);
  });
  try {
    const path = await recorder.prepare();
    if (m.stale(run) || m.recorder !== recorder) return;
    m.recordFilePath = path;
    if (isIOS()) {
      await audioSession.activate();
      if (m.audioDevices?.bluetooth) await audioSession.setCategory('PlayAndRecord', { allowBluetooth: true });
      else await audioSession.setCategory('MultiRoute');
    }
    if (m.stale(run) || m.recorder !== recorder) return;
    await recorder.start();
  } catch {
    if (!m.stale(run) && m.recorder === recorder) abandonRecording(m, RECORDING_FAILED);
    return;
  }
  if (m.stale(run) || m.recorder !== recorder) return;
  goTimer(m, true);
  m.later(RECORD_OVERLAY_MS, () => showLoader(m, false));
  // A track shorter than a second has already ended the recording with the first tick.
  if (m.stale(run) || !m.state.recordingToggle) return;
  try {
    await player.play();
  } catch {
    if (!m.stale(run) && m.recorder === recorder) abandonRecording(m, TRACK_UNPLAYABLE);
  }
}

/**
 * A recording that cannot go on: the microphone is freed without finishing the take, so the former
 * take file stays as it was, and Listen/Save return to how they stood before this recording.
 */
function abandonRecording(m: RehearseModel, message: string): void {
  const recorder = m.recorder;
  m.recorder = null;
  recorder?.release();
  m.run += 1;
  player.stop();
  stopTimer(m);
  m.set({
    onlySpinner: false,
    recordingToggle: false,
    isPlaying: false,
    backingTrackStatus: 'idle',
    DisableBtn: false,
    RecordDisable: false,
    pickerEnable: true,
    listenLabel: true,
    listenAndSave: m.takeBefore.listenAndSave,
    songSavedAlert: m.takeBefore.songSavedAlert,
  });
  alerts.plain(message);
}

/** Stops the current recorder, then releases it; `takeReady` tells when the take file is complete. */
function finishRecorder(m: RehearseModel): void {
  const recorder = m.recorder as Recorder;
  m.recorder = null;
  const take = m.takeNo;
  const finished = recorder.stop().then(
    () => true,
    () => false,
  );
  m.takeReady = finished.then((complete) => {
    recorder.release();
    return complete;
  });
  void m.takeReady.then((complete) => {
    if (complete || !m.alive || m.takeNo !== take) return;
    m.set({ listenAndSave: m.takeBefore.listenAndSave, songSavedAlert: m.takeBefore.songSavedAlert });
    alerts.plain(RECORDING_FAILED);
  });
}

export function stopRecording(m: RehearseModel): void {
  player.stop();
  if (m.recorder) finishRecorder(m);
  m.set({ DisableBtn: false });
  stopTimer(m);
  m.set({ recordingToggle: false });
}

/** The screen is going away: the microphone is freed at once, whatever the take. */
export function releaseRecorder(m: RehearseModel): void {
  const recorder = m.recorder;
  m.recorder = null;
  recorder?.release();
}

export function listenToggle(m: RehearseModel): void {
  if (m.state.isPlaying) {
    stopRehearse(m);
    m.set({ DisableBtn: false, pickerEnable: true, RecordDisable: false, listenLabel: true });
  } else {
    m.set({ listenLabel: false });
    void playRecodIng(m);
    m.set({ pickerEnable: false, RecordDisable: true, DisableBtn: true });
  }
}

export async function playRecodIng(m: RehearseModel): Promise<void> {
  const run = ++m.run;
  showLoader(m, true);
  try {
    const complete = await m.takeReady;
    if (m.stale(run)) return;
    // A take the recorder could not finish has been reported already.
    if (!complete) {
      stopListening(m);
      return;
    }
    const seconds = await loadAudio(m, m.recordFilePath);
    if (m.stale(run)) return;
    m.player.duration = seconds * 1000;
    m.set({ isPlaying: true });
    if (isIOS()) await audioSession.setCategory('Playback');
    if (m.stale(run)) return;
    m.set({ backingTrackStatus: 'playRecording' });
    goTimer(m, true);
    if (m.stale(run)) {
      showLoader(m, false);
      return;
    }
    const playing = player.play();
    showLoader(m, false);
    await playing;
  } catch {
    if (m.stale(run)) return;
    stopListening(m);
    alerts.plain(TAKE_UNPLAYABLE);
  }
}

function stopListening(m: RehearseModel): void {
  stopRehearse(m);
  m.set({ onlySpinner: false, DisableBtn: false, pickerEnable: true, RecordDisable: false, listenLabel: true });
}

/**
 * Registers the take and copies it into the caches directory under the name the backend gave. The take
 * counts as saved only when both worked; a registration whose copy failed is reused by the next press.
 */
export async function saveToLocaldata(m: RehearseModel): Promise<void> {
  if (!m.state.songSavedAlert) {
    notices.show(ALREADY_SAVED, 'short');
    return;
  }
  if (m.saving) return;
  m.saving = true;
  const take = m.takeNo;
  const { trackId, downloadSongName, dialogText } = m.state;
  try {
    if (!(await m.takeReady)) return;
    const from = m.recordFilePath;
    let fileName = m.registered?.take === take && m.registered.trackId === trackId ? m.registered.fileName : null;
    if (fileName === null) {
      const reply = await request('post', '/secure/create-song', {
        type_of_song: String(dialogText),
        track_id: String(trackId),
        song_extension: recorders.recordedExtension(),
      });
      const name = replyRecord(reply).uploaded_file_name;
      fileName = typeof name === 'string' ? name : '';
    }
    const target = takeFilePath(fileName);
    if (target === null) throw new Error('the take file name is refused');
    m.registered = { take, trackId, fileName };
    await files.copy(from, target);
    m.registered = null;
    if (!m.alive) return;
    if (m.takeNo === take) m.set({ songSavedAlert: false });
    notices.show(downloadSongName + SAVED_SUFFIX, 'long');
  } catch {
    if (m.alive) alerts.plain(SAVE_FAILED);
  } finally {
    m.saving = false;
  }
}
