import { takeFilePath } from '@/core/media';
import { replyRecord, request } from '@/core/request';
import { alerts } from '@/platform/alerts';
import { audioRoute } from '@/platform/audioRoute';
import { audioSession } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { countInOf, type Lease } from '@/core/transport';
import { notices } from '@/platform/notices';
import { recentTakes } from '@/core/takes/recentTakes';
import { recorders } from '@/platform/recorder';
import { takeCapture } from '@/platform/takeCapture';
import { latencies, routeOf } from '@/core/calibration';

import { goTimer, showLoader, stopRehearse, stopTimer, takeTransport, TRACK_UNPLAYABLE } from './deck';
import { isIOS, type RehearseModel, type TakeBefore } from './model';
import { createTakeSource, roundTripFor, type TakeSource } from './takeSource';
import { RECORDING_OPTIONS } from './takeSettings';

const SAVE_ENCODE = { bitRate: RECORDING_OPTIONS.bitRate, numberOfChannels: RECORDING_OPTIONS.numberOfChannels };

export const WARNING_TITLE = 'Warning!';
export const WARNING_MESSAGE = 'This will delete your previous recording as you haven\u2019t yet saved it. Proceed?';
export const RECORDING_FAILED = 'Recording failed. Please check the microphone and try again.';
export const TAKE_UNPLAYABLE = 'Your recording could not be played. Please record it again.';
export const SAVE_FAILED = 'The recording could not be saved. Please try again.';
export const ALREADY_SAVED = 'Song already saved';
export const SAVED_SUFFIX = ' is successfully saved.';
/** The overlay stays this long after recording has started. */
export const RECORD_OVERLAY_MS = 100;
/** After a recording ended with its track, Listen and Save become usable this much later. */
export const LISTEN_DELAY_MS = 400;

/** The record button: asks which audio devices are connected, then starts or stops. */
export async function recordTogglInPlayStop(m: RehearseModel): Promise<void> {
  if (m.take.routeQuery) return;
  m.take.routeQuery = true;
  // A press on "Stop" stays a stop: when the recording ended while the answer was awaited, it does nothing.
  const stopping = m.state.recordingToggle ? m.take.takeNo : null;
  let devices;
  try {
    devices = await audioRoute.getConnectedDevices();
  } catch {
    return;
  } finally {
    m.take.routeQuery = false;
  }
  if (!m.alive) return;
  if (stopping !== null && (!m.state.recordingToggle || m.take.takeNo !== stopping)) return;
  m.take.audioDevices = devices;
  recordCalling(m);
}

/** `unsavedBefore`: the start follows the warning's OK, so a failed start leaves the former take unsaved again. */
export function recordCalling(m: RehearseModel, unsavedBefore = false): void {
  if (m.take.source) finishTake(m, playedPosition(m));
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
    stopRecording(m, playedPosition(m));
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
  // The recording owns the transport until it ends: nothing else may play over the take.
  const lease = takeTransport(m, true);
  if (!lease) return;
  m.take.takeNo += 1;
  m.take.takeBefore = before;
  m.take.registered = null;
  m.cancel(m.take.listenTimer);
  m.take.listenTimer = undefined;
  m.set({ onlySpinner: true, listenAndSave: true, songSavedAlert: true, DisableBtn: true, recordingToggle: true });

  let seconds: number;
  try {
    seconds = await lease.load(m.state.pathOfSong);
  } catch {
    if (!m.stale(lease)) abandonRecording(m, TRACK_UNPLAYABLE);
    return;
  }
  if (m.stale(lease)) return;
  m.deck.player.duration = seconds * 1000;

  let source: TakeSource;
  try {
    // The round trip of this route comes out of the take: calibrated, or what the platform reports.
    const route = routeOf(m.take.audioDevices);
    const roundTrip = await roundTripFor(m.take.audioDevices);
    source = createTakeSource(roundTrip, {
      mic: m.take.mic,
      route,
      adjust: latencies.get(route).adjustMs / 1000,
    });
  } catch {
    if (!m.stale(lease)) abandonRecording(m, RECORDING_FAILED);
    return;
  }
  if (m.stale(lease)) return;
  m.take.source = source;
  // With a count-in, its first click is the take's slate; the practice tools stay locked while recording.
  const countIn = countInOf(m.state.practice);
  source.onError(() => {
    if (m.alive && m.take.source === source) abandonRecording(m, RECORDING_FAILED);
  });
  try {
    await source.prepare();
    if (m.stale(lease) || m.take.source !== source) return;
    if (isIOS()) {
      await audioSession.activate();
      if (m.take.audioDevices?.bluetooth) await audioSession.setCategory('PlayAndRecord', { allowBluetooth: true });
      else await audioSession.setCategory('MultiRoute');
    }
    if (m.stale(lease) || m.take.source !== source) return;
    // The recording starts before the track, so the take's first sample is there to be cut.
    await source.start({ countIn: countIn !== undefined });
  } catch {
    if (!m.stale(lease) && m.take.source === source) abandonRecording(m, RECORDING_FAILED);
    return;
  }
  if (m.stale(lease) || m.take.source !== source) return;
  m.later(RECORD_OVERLAY_MS, () => showLoader(m, false));
  let startsAt: number;
  try {
    // Tempo, key and loop stay as recorded; the count-in, when set, comes before the track.
    startsAt = await lease.play({ countIn });
  } catch {
    if (!m.stale(lease) && m.take.source === source) abandonRecording(m, TRACK_UNPLAYABLE);
    return;
  }
  if (m.stale(lease) || m.take.source !== source) return;
  source.trackStarts(startsAt, countIn);
  m.deck.afterEnd = () => trackEnded(m);
  goTimer(m, true, startsAt);
}

/** The backing track has played to its end during a recording: the take is over. */
function trackEnded(m: RehearseModel): void {
  if (!m.state.recordingToggle) return;
  stopRecording(m, null);
  const take = m.take.takeNo;
  m.cancel(m.take.listenTimer);
  m.take.listenTimer = m.later(LISTEN_DELAY_MS, () => {
    m.take.listenTimer = undefined;
    // Enabled only for a take that is complete and still the current one.
    void m.take.takeReady.then((complete) => {
      if (complete && m.alive && m.take.takeNo === take && !m.state.recordingToggle) m.set({ listenAndSave: false });
    });
  });
}

/**
 * A recording that cannot go on: the microphone is freed without finishing the take, so the former
 * take file stays as it was, and Listen/Save return to how they stood before this recording.
 */
function abandonRecording(m: RehearseModel, message: string): void {
  const source = m.take.source;
  m.take.source = null;
  source?.release();
  m.deck.afterEnd = null;
  m.deck.lease?.release();
  m.deck.lease = null;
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
    listenAndSave: m.take.takeBefore.listenAndSave,
    songSavedAlert: m.take.takeBefore.songSavedAlert,
  });
  alerts.plain(message);
}

/** Where the track stands now, in seconds; null when nothing plays (the track is over). */
function playedPosition(m: RehearseModel): number | null {
  return m.deck.lease ? m.deck.lease.position() : null;
}

/**
 * Ends the current take and keeps it as the newest of the part's recent takes, under a file of its own;
 * `takeReady` tells when it is complete. `playedTo`: the track position reached, null for the whole track.
 */
function finishTake(m: RehearseModel, playedTo: number | null): void {
  const source = m.take.source as TakeSource;
  m.take.source = null;
  const take = m.take.takeNo;
  const trackId = m.state.trackId;
  const duration = m.deck.player.duration / 1000;
  let id = '';
  const finished = source
    .finish(playedTo, duration, (extension) => {
      const file = recentTakes.newFile(extension);
      id = file.id;
      return file.path;
    })
    .then(async (done) => {
      const entry = await recentTakes.add({
        id,
        trackId,
        path: done.path,
        extension: done.extension,
        seconds: done.seconds,
        ...(done.lineUp ? { lineUp: done.lineUp } : {}),
      });
      if (m.take.takeNo === take) {
        m.take.recordFilePath = entry.path;
        m.take.extension = entry.extension;
        m.take.takeId = entry.id;
        if (m.alive) m.set({ chosenTakeId: entry.id });
      }
      return true;
    })
    .catch(() => false)
    .finally(() => source.release());
  m.take.takeReady = finished;
  void finished.then((complete) => {
    if (complete || !m.alive || m.take.takeNo !== take) return;
    m.set({ listenAndSave: m.take.takeBefore.listenAndSave, songSavedAlert: m.take.takeBefore.songSavedAlert });
    alerts.plain(RECORDING_FAILED);
  });
}

export function stopRecording(m: RehearseModel, playedTo: number | null): void {
  m.deck.afterEnd = null;
  m.deck.lease?.release();
  m.deck.lease = null;
  if (m.take.source) finishTake(m, playedTo);
  m.set({ DisableBtn: false });
  stopTimer(m);
  m.set({ recordingToggle: false });
}

/** The screen is going away: the microphone is freed at once, whatever the take. */
export function releaseRecorder(m: RehearseModel): void {
  const source = m.take.source;
  m.take.source = null;
  source?.release();
  m.take.mic.release();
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
  const lease = takeTransport(m);
  if (!lease) return;
  showLoader(m, true);
  try {
    const complete = await m.take.takeReady;
    if (m.stale(lease)) return;
    // A take the recorder could not finish has been reported already.
    if (!complete) {
      stopListening(m);
      return;
    }
    await playTakeFile(m, lease, m.take.recordFilePath);
  } catch {
    if (m.stale(lease)) return;
    stopListening(m);
    alerts.plain(TAKE_UNPLAYABLE);
  }
}

/**
 * Plays a take's file (or its mix with the track) through the screen's hold on the transport, from `from`
 * seconds, with the timer following it. Rejects when it cannot be loaded or played.
 */
export async function playTakeFile(m: RehearseModel, lease: Lease, path: string, from?: number): Promise<void> {
  const seconds = await lease.load(path);
  if (m.stale(lease)) return;
  m.deck.player.duration = seconds * 1000;
  m.set({ isPlaying: true });
  if (isIOS()) await audioSession.setCategory('Playback');
  if (m.stale(lease)) return;
  m.set({ backingTrackStatus: 'playRecording' });
  const startsAt = await lease.play(from === undefined ? undefined : { from });
  showLoader(m, false);
  if (m.stale(lease)) return;
  goTimer(m, true, startsAt);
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
  if (m.take.saving) return;
  m.take.saving = true;
  const take = m.take.takeNo;
  const { trackId, downloadSongName, dialogText } = m.state;
  let transcoded: string | null = null;
  try {
    if (!(await m.take.takeReady)) return;
    const { takeId } = m.take;
    let from = m.take.recordFilePath;
    let extension = m.take.extension || recorders.recordedExtension();
    // A take kept from before as WebM, which phones cannot play, is saved re-encoded.
    if (extension.toLowerCase() === 'webm' && takeCapture.available) {
      const name = from.slice(from.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
      const encoded = await takeCapture.transcode(from, `${name}_saved`, SAVE_ENCODE);
      from = encoded.path;
      extension = encoded.extension;
      transcoded = encoded.path;
    }
    let fileName =
      m.take.registered?.take === take && m.take.registered.trackId === trackId ? m.take.registered.fileName : null;
    if (fileName === null) {
      const reply = await request('post', '/secure/create-song', {
        type_of_song: String(dialogText),
        track_id: String(trackId),
        // What the take's file really is, which the name the service gives it then says.
        song_extension: extension,
      });
      const name = replyRecord(reply).uploaded_file_name;
      fileName = typeof name === 'string' ? name : '';
    }
    const target = takeFilePath(fileName);
    if (target === null) throw new Error('the take file name is refused');
    m.take.registered = { take, trackId, fileName };
    await files.copy(from, target);
    m.take.registered = null;
    if (!m.alive) return;
    if (takeId) void recentTakes.markSaved(takeId);
    if (m.take.takeNo === take) m.set({ songSavedAlert: false });
    notices.show(downloadSongName + SAVED_SUFFIX, 'long');
  } catch {
    if (m.alive) alerts.plain(SAVE_FAILED);
  } finally {
    m.take.saving = false;
    if (transcoded) void files.remove(transcoded).catch(() => undefined);
  }
}
