import { runningTimeText, totalTimeText } from '@/core/timeTexts';
import { countInOf, engineSettings, goTimer as tickOn, type Lease, transport } from '@/practice/transport';
import { alerts } from '@/platform/alerts';
import { audioSession } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { metrics } from '@/platform/metrics';
import type { PlayOptions } from '@/platform/audioEngine';

import { dropMixes } from './mixFiles';
import type { RehearseModel, RehearseState } from './model';

/**
 * The backing track of the screen: Play, Pause, resume, seek and Stop, and the screen's hold on the app's
 * transport with its one-second timer, which the take (recording and listening back) uses too. The texts
 * are views of the position heard; the duration is the lease's, in seconds.
 */

export const TRACK_UNPLAYABLE = 'This backing track could not be played. Please choose the part again.';

export const isIOS = () => metrics.os === 'ios';

export function playBtn(m: RehearseModel): void {
  togglePauseTrack(m);
}

export function togglePauseTrack(m: RehearseModel): void {
  switch (m.state.backingTrackStatus) {
    case 'idle':
      void rehearse(m);
      break;
    case 'pause':
      void resume(m);
      break;
    case 'playing':
      // The lease's pause stops the ticks too.
      m.set({ backingTrackStatus: 'pause' });
      m.deck.lease?.pause();
      break;
    case 'playRecording':
      break;
  }
}

async function resume(m: RehearseModel): Promise<void> {
  const lease = m.deck.lease;
  if (!lease) return;
  try {
    await playOn(m, lease, { backingTrackStatus: 'playing' });
  } catch {
    if (!m.stale(lease)) failedStart(m);
  }
}

/** Loads the backing track and starts it from the beginning, after the count-in when one is set. */
export async function rehearse(m: RehearseModel): Promise<void> {
  const lease = takeTransport(m);
  if (!lease) return;
  m.set({ onlySpinner: true, RecordDisable: true });
  const path = m.state.pathOfSong;
  let loaded = false;
  try {
    await lease.load(path);
    loaded = true;
    if (m.stale(lease)) return;
    m.set({ backingTrackStatus: 'playing', isPlaying: true });
    await playOn(m, lease, { onlySpinner: false }, { countIn: countInOf(m.state.practice) });
  } catch {
    if (m.stale(lease)) return;
    failedStart(m);
    // A stored track the player cannot read goes, so that the part downloads it again.
    if (!loaded) trackDamaged(m, path);
  }
}

/**
 * What a start and a resume share once the track is loaded: the audio session, the screen's `patch`, the
 * part's practice settings, play, then the timer from when the track is heard.
 */
async function playOn(m: RehearseModel, lease: Lease, patch: Partial<RehearseState>, options?: PlayOptions) {
  if (isIOS()) await audioSession.setCategory('Playback');
  if (m.stale(lease)) return;
  m.set(patch);
  lease.setPractice(engineSettings(m.state.practice));
  const startsAt = await lease.play(options);
  if (m.stale(lease)) return;
  // Paused again while the start was under way: it stays paused.
  if (m.state.backingTrackStatus !== 'playing') {
    lease.pause();
    return;
  }
  goTimer(m, true, startsAt);
}

/** A start that could not load, measure or play the track: back to idle, with the overlay gone. */
function failedStart(m: RehearseModel): void {
  stopRehearse(m);
  showLoader(m, false);
  alerts.plain(TRACK_UNPLAYABLE);
}

/** The slider's release; seeks only while something is loaded in the transport. Says whether it sought. */
export function slideTo(m: RehearseModel, value: number): boolean {
  const status = m.state.backingTrackStatus;
  if (status !== 'playing' && status !== 'pause' && status !== 'playRecording') return false;
  if (!m.deck.lease) return false;
  m.deck.lease.seek(value);
  m.deck.timer = value;
  return true;
}

export function showLoader(m: RehearseModel, flag: boolean): void {
  m.set({ onlySpinner: flag });
}

/** Makes the screen a user of the transport: when another screen takes it, the screen's playback state resets. */
export function joinTransport(m: RehearseModel): void {
  m.user = { lost: () => lostTransport(m) };
}

/** Takes the transport for a start of the screen; null when a recording holds it. */
export function takeTransport(m: RehearseModel, recording = false): Lease | null {
  const lease = transport.acquire(m.user, { recording });
  if (lease) m.deck.lease = lease;
  return lease;
}

/** Another screen plays now: what this screen played is over, and its controls say so. */
function lostTransport(m: RehearseModel): void {
  m.deck.lease = null;
  m.deck.afterEnd = null;
  if (!m.alive) return;
  const listening = m.state.backingTrackStatus === 'playRecording' || !m.state.listenLabel;
  stopTimer(m);
  if (m.state.withTrack) void dropMixes();
  m.set({ isPlaying: false, backingTrackStatus: 'idle', RecordDisable: false, onlySpinner: false });
  if (listening) m.set({ DisableBtn: false, pickerEnable: true, listenLabel: true, withTrack: false });
}

/** Stops whatever the screen plays and its timer; the transport is free afterwards. */
export function stopRehearse(m: RehearseModel): void {
  m.set({ RecordDisable: false });
  m.deck.lease?.release();
  m.deck.lease = null;
  m.set({ isPlaying: false, backingTrackStatus: 'idle' });
  stopTimer(m);
}

/** One tick; with the start flag it begins the ticks, the first at once or when the track starts (`startsAt`). */
export function goTimer(m: RehearseModel, start = false, startsAt?: number): void {
  tickOn(
    m.deck.lease,
    start,
    {
      tick: ({ count }) => {
        if (!m.alive) return;
        m.deck.timer = count;
        m.set({ ...durationTexts(m), timerText: runningTimeText(count) });
      },
      end: () => {
        if (m.alive) endOfAudio(m);
      },
    },
    startsAt,
  );
}

/** The slider's maximum and the total time text, from the duration of the audio loaded last. */
function durationTexts(m: RehearseModel): Pick<RehearseState, 'duration' | 'songTime'> {
  const { duration } = m.deck;
  return { duration, songTime: totalTimeText(duration * 1000) };
}

function endOfAudio(m: RehearseModel): void {
  m.set(durationTexts(m));
  const after = m.deck.afterEnd;
  m.deck.afterEnd = null;
  if (m.state.withTrack) void dropMixes();
  stopRehearse(m);
  m.set({ DisableBtn: false, listenLabel: true, pickerEnable: true, withTrack: false });
  after?.();
}

export function stopTimer(m: RehearseModel): void {
  m.deck.lease?.stopTicks();
  m.deck.timer = 0;
  m.set({ timerText: '00:00' });
}

/**
 * The chosen part's stored track cannot be read: it is removed, so that it is downloaded anew, and until
 * then Play and Record are off and the part offers "Try again".
 */
export function trackDamaged(m: RehearseModel, path: string): void {
  if (path === '') return;
  void files.remove(path).catch(() => undefined);
  if (m.alive && m.state.pathOfSong === path) m.set({ DisableBtn: true, RecordDisable: true, partRetry: true });
}
