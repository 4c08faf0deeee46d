import { log } from '@/core/log';
import { alerts } from '@/platform/alerts';
import { audioRoute } from '@/platform/audioRoute';
import { audioSession, type Interruption } from '@/platform/audioSession';
import { network } from '@/platform/network';
import { notices } from '@/platform/notices';
import { page } from '@/platform/page';
import { countInOf, type Lease } from '@/practice/transport';
import { recentTakeName, recentTakes, type RecentTake } from '@/practice/takes/recentTakes';
import type { TakeFailure, TakeFailureKind } from '@/practice/takes/session';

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
import type { RehearseModel } from './model';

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
export const STORAGE_FULL =
  "The device's storage is full: this take could not be kept. Free some space and record again.";
export const SAVE_STORAGE_FULL =
  "The device's storage is full: the take could not be saved. It stays under Recent takes. Free some space and save it again.";
export const ALREADY_SAVED = 'Song already saved';
export const OFFLINE_SAVE =
  'You are offline: the take is kept on this device and will be saved when you are back online.';
export const SAVED_SUFFIX = ' is successfully saved.';
export const RECORDING_INTERRUPTED = 'The recording was interrupted by another app.';
export const RECORDING_ROUTE_LOST = 'The recording stopped: the headphones or the Bluetooth device were disconnected.';
/** The overlay stays this long after recording has started. */
export const RECORD_OVERLAY_MS = 100;
/** After a recording ended with its track, Listen and Save become usable this much later. */
export const LISTEN_DELAY_MS = 400;

/** The record button: asks which audio devices are connected, then starts or stops. */
export async function recordTogglInPlayStop(m: RehearseModel): Promise<void> {
  const screen = m.takeScreen;
  if (screen.routeQuery) return;
  screen.routeQuery = true;
  // A press on "Stop" stays a stop: when the recording ended while the answer was awaited, it does nothing.
  const stopping = m.state.recordingToggle ? m.take.takeNo : null;
  let devices;
  try {
    devices = await audioRoute.getConnectedDevices();
  } catch (error) {
    log.warn('the audio route could not be asked for; the record button did nothing', error);
    return;
  } finally {
    screen.routeQuery = false;
  }
  if (!m.alive) return;
  if (stopping !== null && (!m.state.recordingToggle || m.take.takeNo !== stopping)) return;
  m.take.audioDevices = devices;
  recordCalling(m);
}

/**
 * `unsavedBefore`: the start follows the warning's OK; `mayDrop` is the unsaved take that OK agreed to lose
 * to the limit of recent takes.
 */
export function recordCalling(m: RehearseModel, unsavedBefore = false, mayDrop?: string): void {
  if (!m.state.recordingToggle) {
    if (m.take.hasSource) finishTake(m, playedPosition(m));
    if (!unsavedBefore) {
      const cost = recentTakes.costOfAnother(m.state.trackId);
      if (cost.kind === 'unsaved' || m.state.songSavedAlert) {
        recordAlert(m, cost.kind === 'unsaved' ? cost.take : undefined);
        return;
      }
    }
    m.set({ dialogText: '_' });
    void startRecord(m, mayDrop);
  } else {
    stopRecording(m, playedPosition(m));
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
  recordCalling(m, true, mayDrop);
}

export async function startRecord(m: RehearseModel, mayDrop?: string): Promise<void> {
  // The recording owns the transport until it ends: nothing else may play over the take.
  const lease = takeTransport(m, true);
  if (!lease) return;
  m.cancel(m.takeScreen.listenTimer);
  m.takeScreen.listenTimer = undefined;
  // The practice tools are locked while recording. A take plays the track at 100 % and key 0, or, recorded at
  // the practice settings, at the tools' tempo and key; it stores what was played.
  const wanted = m.state.recordAtPractice ? m.state.practice : { tempo: 1, semitones: 0 };
  const { tempo, semitones } = lease.recordAt(wanted);
  const atPractice = tempo !== 1 || semitones !== 0;
  m.set({ loading: true, listenWait: false });
  // From the press on, a reload or a closed tab would lose what is being sung: the browser asks first.
  holdLeaving(m);
  const take = m.take.arm({ trackId: m.state.trackId, tempo, semitones, atPractice, mayDrop });
  const mine = () => !m.stale(lease) && m.take.takeNo === take;

  const trackPath = m.state.pathOfSong;
  try {
    await lease.load(trackPath);
  } catch (error) {
    if (!mine()) return;
    abandonRecording(m, 'track', error);
    // As with Play: the unreadable file goes, so that the part downloads it again.
    trackDamaged(m, trackPath);
    return;
  }
  if (!mine()) return;
  // With a count-in, its first click is the take's slate.
  const countIn = countInOf(m.state.practice);
  const started = await m.take.start({
    countIn: countIn !== undefined,
    wanted: mine,
    broken: () => {
      if (m.alive) abandonRecording(m, 'microphone');
    },
  });
  if (started.kind === 'overtaken' || !mine()) return;
  if (started.kind === 'failed') {
    recordingFailed(m, started.failure);
    return;
  }
  m.later(RECORD_OVERLAY_MS, () => showLoader(m, false));
  let startsAt: number;
  try {
    // Tempo, key and loop stay as recorded; the count-in, when set, comes before the track.
    startsAt = await lease.play({ countIn });
  } catch (error) {
    if (mine() && m.take.recording) abandonRecording(m, 'track', error);
    return;
  }
  if (!mine() || !m.take.recording) return;
  m.take.trackStarts(startsAt, countIn);
  m.deck.afterEnd = () => trackEnded(m);
  goTimer(m, true, startsAt);
}

/** The backing track has played to its end during a recording: the take is over. */
function trackEnded(m: RehearseModel): void {
  if (!m.state.recordingToggle) return;
  m.set({ listenWait: true });
  stopRecording(m, null);
  const take = m.take.takeNo;
  m.cancel(m.takeScreen.listenTimer);
  m.takeScreen.listenTimer = m.later(LISTEN_DELAY_MS, () => {
    m.takeScreen.listenTimer = undefined;
    // Let go only for the take that ended; a failed one has been reported and shows the take before it.
    void m.take.takeReady.then(() => {
      if (m.alive && m.take.takeNo === take) m.set({ listenWait: false });
    });
  });
}

/** A recording that cannot go on: the microphone is freed without finishing the take. */
function abandonRecording(m: RehearseModel, kind: TakeFailureKind, cause?: unknown): void {
  const { failure } = m.take.abandon(kind, cause);
  recordingFailed(m, failure);
}

function holdLeaving(m: RehearseModel): void {
  letLeave(m);
  m.takeScreen.letLeave = page.holdLeaving();
}

function letLeave(m: RehearseModel): void {
  m.takeScreen.letLeave?.();
  m.takeScreen.letLeave = null;
}

/** The deck lets go of the track and the failure is said; the take before it is the current one again. */
function recordingFailed(m: RehearseModel, failure: TakeFailure): void {
  letLeave(m);
  m.deck.afterEnd = null;
  m.deck.lease?.release();
  m.deck.lease = null;
  stopTimer(m);
  m.set({ loading: false, isPlaying: false, backingTrackStatus: 'idle', deckMode: 'none', listenWait: false });
  log.warn(`a recording failed (${failure.kind})`, failure.cause);
  if (failure.kind === 'track') {
    alerts.plain(TRACK_UNPLAYABLE);
    return;
  }
  if (failure.kind === 'storageFull') {
    alerts.plain(STORAGE_FULL);
    return;
  }
  // A microphone that is off in the settings is named, not taken for a fault of the device.
  void micFailureText(RECORDING_FAILED).then((said) => alerts.plain(said));
}

/** Where the track stands now, in seconds; null when nothing plays (the track is over). */
function playedPosition(m: RehearseModel): number | null {
  return m.deck.lease ? m.deck.lease.position() : null;
}

/** Ends the current take; it becomes the current one when complete, and a take that could not be finished is said. */
function finishTake(m: RehearseModel, playedTo: number | null): void {
  const take = m.take.takeNo;
  void m.take.stop(playedTo, m.deck.duration).then((complete) => {
    if (!m.alive || m.take.takeNo !== take) return;
    letLeave(m);
    if (complete) {
      m.set({ chosenTakeId: m.take.takeId });
      return;
    }
    log.warn(`a take could not be finished (${m.take.failure?.kind})`, m.take.failure?.cause);
    alerts.plain(m.take.failure?.kind === 'storageFull' ? STORAGE_FULL : RECORDING_FAILED);
  });
}

export function stopRecording(m: RehearseModel, playedTo: number | null): void {
  m.deck.afterEnd = null;
  m.deck.lease?.release();
  m.deck.lease = null;
  // Leaving asks first until the take is written.
  if (m.take.hasSource) finishTake(m, playedTo);
  else letLeave(m);
  stopTimer(m);
}

/**
 * The phone took the audio away and the engine has paused: a take ends there and is kept with what was
 * recorded so far, a playing track pauses, a take played back stops.
 */
export function audioInterrupted(m: RehearseModel, why: Interruption): void {
  if (!m.alive) return;
  if (m.state.recordingToggle) {
    if (!m.take.hasSource) return;
    stopRecording(m, playedPosition(m));
    alerts.plain(why === 'route' ? RECORDING_ROUTE_LOST : RECORDING_INTERRUPTED);
    return;
  }
  if (m.state.backingTrackStatus === 'playing') {
    m.set({ backingTrackStatus: 'pause' });
    m.deck.lease?.pause();
  } else if (m.state.isPlaying) {
    stopRehearse(m);
  }
}

/** The screen is going away: the microphone is freed at once, whatever the take. */
export function releaseRecorder(m: RehearseModel): void {
  stopWaitingOnline(m);
  letLeave(m);
  m.take.release();
}

export function listenToggle(m: RehearseModel): void {
  if (m.state.isPlaying) {
    stopRehearse(m);
  } else {
    m.set({ deckMode: 'take' });
    void playRecodIng(m);
  }
}

export async function playRecodIng(m: RehearseModel): Promise<void> {
  const lease = takeTransport(m);
  if (!lease) return;
  showLoader(m, true);
  const path = () => m.take.recordFilePath;
  try {
    const complete = await m.take.takeReady;
    if (m.stale(lease)) return;
    // A take the recorder could not finish has been reported already.
    if (!complete) {
      stopListening(m);
      return;
    }
    await playTakeFile(m, lease, path());
  } catch (error) {
    if (m.stale(lease)) return;
    log.warn('a take could not be played', error);
    m.take.markDamaged(path());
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
  m.set({ loading: false });
}

/** Save: the take session registers and keeps the take; the screen says how it went. */
export async function saveToLocaldata(m: RehearseModel): Promise<void> {
  stopWaitingOnline(m);
  const result = await m.take.save(m.state.dialogText);
  switch (result.kind) {
    case 'alreadySaved':
      notices.show(ALREADY_SAVED, 'short');
      return;
    case 'none':
    case 'atPractice':
      // The screen says where Save would be why such a take is not saved.
      return;
    case 'saved':
      if (m.alive) notices.show(partName(m, result.trackId) + SAVED_SUFFIX, 'long');
      return;
    case 'failed':
      log.warn(`a take could not be saved (${result.failure.kind})`, result.failure.cause);
      if (!m.alive) return;
      alerts.plain(saveFailureText(result.failure.kind));
      if (result.failure.kind === 'offline') saveWhenOnline(m);
  }
}

/**
 * The take of an offline Save is saved by itself once, when the network is back, while the screen lives and
 * the same take, still unsaved, is the current one; then nothing more is tried without a press.
 */
function saveWhenOnline(m: RehearseModel): void {
  const takeId = m.take.takeId;
  const stop = network.subscribe((online) => {
    if (!online) return;
    stopWaitingOnline(m);
    if (m.alive && m.take.takeId === takeId && m.take.unsaved && !m.take.recording) void saveToLocaldata(m);
  });
  m.takeScreen.stopWaitingOnline = stop;
}

function stopWaitingOnline(m: RehearseModel): void {
  m.takeScreen.stopWaitingOnline?.();
  m.takeScreen.stopWaitingOnline = null;
}

function saveFailureText(kind: TakeFailureKind): string {
  if (kind === 'offline') return OFFLINE_SAVE;
  if (kind === 'damaged') return TAKE_DAMAGED;
  if (kind === 'storageFull') return SAVE_STORAGE_FULL;
  return SAVE_FAILED;
}

/** The name of a part of the song shown, for the saved notice; the picker's name while it is the chosen one. */
function partName(m: RehearseModel, trackId: string): string {
  if (m.state.trackId === trackId) return m.state.downloadSongName;
  const part = m.state.DropArray.find((p) => String(p.track_id) === trackId);
  return typeof part?.name === 'string' ? part.name : m.state.downloadSongName;
}
