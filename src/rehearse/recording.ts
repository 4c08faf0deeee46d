import { takeFilePath } from '@/core/media';
import { replyRecord, request } from '@/core/request';
import { alerts } from '@/platform/alerts';
import { audioRoute } from '@/platform/audioRoute';
import { audioSession, type Interruption } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { countInOf, type Lease } from '@/practice/transport';
import { notices } from '@/platform/notices';
import { recentTakeName, recentTakes, type RecentTake } from '@/practice/takes/recentTakes';
import { recorders } from '@/platform/recorder';
import { takeCapture } from '@/platform/takeCapture';
import { latencies, routeOf } from '@/practice/calibration';

import { micFailureText } from './micAccess';
import {
  goTimer,
  isIOS,
  showLoader,
  stopRehearse,
  stopTimer,
  takeTransport,
  trackDamaged,
  TRACK_UNPLAYABLE,
} from './backingTrack';
import type { RehearseModel, TakeBefore } from './model';
import { createTakeSource, roundTripFor, type TakeSource } from '@/practice/takes/takeSource';
import { RECORDING_OPTIONS } from '@/practice/takes/takeSettings';

const SAVE_ENCODE = { bitRate: RECORDING_OPTIONS.bitRate, numberOfChannels: RECORDING_OPTIONS.numberOfChannels };

export const WARNING_TITLE = 'Warning!';
/** The former take stays among the recent takes: the warning says so. */
export const WARNING_MESSAGE =
  'You haven\u2019t yet saved your previous recording. It stays under Recent takes. Proceed?';
/** The part's recent takes are full and all unsaved: a new take pushes the oldest out. */
export const capWarning = (name: string) => `This will delete ${name} as you haven\u2019t yet saved it. Proceed?`;
export const TAKE_DAMAGED = 'This recording is damaged and cannot be saved. Please record it again.';
export const RECORDING_FAILED = 'Recording failed. Please check the microphone and try again.';
export const TAKE_UNPLAYABLE = 'Your recording could not be played. Please record it again.';
export const SAVE_FAILED = 'The recording could not be saved. Please try again.';
export const ALREADY_SAVED = 'Song already saved';
export const SAVED_SUFFIX = ' is successfully saved.';
export const RECORDING_INTERRUPTED = 'The recording was interrupted by another app.';
export const RECORDING_ROUTE_LOST = 'The recording stopped: the headphones or the Bluetooth device were disconnected.';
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

/**
 * `unsavedBefore`: the start follows the warning's OK, so a failed start leaves the former take unsaved
 * again; `mayDrop` is the unsaved take that OK agreed to lose to the limit of recent takes.
 */
export function recordCalling(m: RehearseModel, unsavedBefore = false, mayDrop?: string): void {
  if (m.take.source) finishTake(m, playedPosition(m));
  if (!m.state.recordingToggle) {
    if (!unsavedBefore) {
      const cost = recentTakes.costOfAnother(m.state.trackId);
      if (cost.kind === 'unsaved' || m.state.songSavedAlert) {
        recordAlert(m, cost.kind === 'unsaved' ? cost.take : undefined);
        return;
      }
    }
    m.take.mayDrop = mayDrop;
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

/** Asks before a recording; `losing` is the unsaved take the new one would push out, named in the question. */
export function recordAlert(m: RehearseModel, losing?: RecentTake): void {
  alerts.show(WARNING_TITLE, losing ? capWarning(recentTakeName(losing)) : WARNING_MESSAGE, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'OK', onPress: () => askRecordAlert(m, losing?.id) },
  ]);
}

export function askRecordAlert(m: RehearseModel, mayDrop?: string): void {
  if (!m.alive) return;
  m.set({ songSavedAlert: false });
  recordCalling(m, true, mayDrop);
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

  const trackPath = m.state.pathOfSong;
  try {
    await lease.load(trackPath);
  } catch {
    if (m.stale(lease)) return;
    abandonRecording(m, TRACK_UNPLAYABLE);
    // As with Play: the unreadable file goes, so that the part downloads it again.
    trackDamaged(m, trackPath);
    return;
  }
  if (m.stale(lease)) return;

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
  // A microphone that is off in the settings is named, not taken for a fault of the device.
  if (message === RECORDING_FAILED) void micFailureText(message).then((said) => alerts.plain(said));
  else alerts.plain(message);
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
  // The practice tools are locked while recording: what they show now is what the take was sung at.
  const { tempo, semitones } = m.state.practice;
  const mayDrop = m.take.mayDrop;
  m.take.mayDrop = undefined;
  const { duration } = m.deck;
  let id = '';
  const finished = source
    .finish(playedTo, duration, (extension) => {
      const file = recentTakes.newFile(extension);
      id = file.id;
      return file.path;
    })
    .then(async (done) => {
      const entry = await recentTakes.add(
        {
          id,
          trackId,
          path: done.path,
          extension: done.extension,
          seconds: done.seconds,
          ...(done.lineUp ? { lineUp: done.lineUp } : {}),
          tempo,
          semitones,
        },
        { mayDrop },
      );
      if (m.take.takeNo === take) {
        m.take.recordFilePath = entry.path;
        m.take.extension = entry.extension;
        m.take.takeId = entry.id;
        m.take.trackId = entry.trackId;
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

/**
 * The phone took the audio away and the engine has paused: a take ends there and is kept with what was
 * recorded so far, a playing track pauses, a take played back stops.
 */
export function audioInterrupted(m: RehearseModel, why: Interruption): void {
  if (!m.alive) return;
  if (m.state.recordingToggle) {
    if (!m.take.source) return;
    stopRecording(m, playedPosition(m));
    m.set({ pickerEnable: true, recordingToggle: false, listenAndSave: false });
    alerts.plain(why === 'route' ? RECORDING_ROUTE_LOST : RECORDING_INTERRUPTED);
    return;
  }
  if (m.state.backingTrackStatus === 'playing') {
    m.set({ backingTrackStatus: 'pause' });
    m.deck.lease?.pause();
  } else if (m.state.isPlaying) {
    stopRehearse(m);
    m.set({ DisableBtn: false, pickerEnable: true, RecordDisable: false, listenLabel: true, withTrack: false });
  }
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
    m.take.damaged.add(m.take.recordFilePath);
    stopListening(m);
    alerts.plain(TAKE_UNPLAYABLE);
  }
}

/**
 * Plays a take's file (or its mix with the track) through the screen's hold on the transport, from `from`
 * seconds, with the timer following it. Rejects when it cannot be loaded or played.
 */
export async function playTakeFile(m: RehearseModel, lease: Lease, path: string, from?: number): Promise<void> {
  await lease.load(path);
  if (m.stale(lease)) return;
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
  const { dialogText } = m.state;
  let transcoded: string | null = null;
  try {
    if (!(await m.take.takeReady)) return;
    const { takeId } = m.take;
    // The take is registered under the part it was sung against, whatever the pickers show now.
    const trackId = m.take.trackId;
    if (takeId === null || trackId === '' || m.take.takeNo !== take) return;
    const downloadSongName = partName(m, trackId);
    let from = m.take.recordFilePath;
    if (!(await playable(m, from))) {
      if (m.alive) alerts.plain(TAKE_DAMAGED);
      return;
    }
    if (m.take.takeNo !== take) return;
    let takeNumber = m.take.registered?.take === take ? m.take.registered.number : undefined;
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
      const record = replyRecord(reply);
      const name = record.uploaded_file_name;
      fileName = typeof name === 'string' ? name : '';
      takeNumber = numberOf(record);
    }
    const target = takeFilePath(fileName);
    if (target === null) throw new Error('the take file name is refused');
    m.take.registered = { take, trackId, fileName, number: takeNumber };
    await files.copy(from, target);
    m.take.registered = null;
    if (!m.alive) return;
    void recentTakes.markSaved(takeId, takeNumber);
    if (m.take.takeNo === take) m.set({ songSavedAlert: false });
    notices.show(downloadSongName + SAVED_SUFFIX, 'long');
  } catch {
    if (m.alive) alerts.plain(SAVE_FAILED);
  } finally {
    m.take.saving = false;
    if (transcoded) void files.remove(transcoded).catch(() => undefined);
  }
}

/** The backend's number of a registered take: its `take_no`, or the number in "Take 3". */
function numberOf(record: Record<string, unknown>): number | undefined {
  const no = Number(record.take_no);
  if (Number.isInteger(no) && no > 0) return no;
  const match = typeof record.take_with_number === 'string' ? /(\d+)\s*$/.exec(record.take_with_number) : null;
  return match ? Number(match[1]) : undefined;
}

/** The name of a part of the song shown, for the saved notice; the picker's name while it is the chosen one. */
function partName(m: RehearseModel, trackId: string): string {
  if (m.state.trackId === trackId) return m.state.downloadSongName;
  const part = m.state.DropArray.find((p) => String(p.track_id) === trackId);
  return typeof part?.name === 'string' ? part.name : m.state.downloadSongName;
}

/** Whether the take's file is there and has not been found unplayable. */
async function playable(m: RehearseModel, path: string): Promise<boolean> {
  if (m.take.damaged.has(path)) return false;
  return files.exists(path).catch(() => false);
}
