import { runningTimeText, totalTimeText } from '@/core/timeTexts';
import { countInOf, engineSettings, goTimer as tickOn, type Lease, transport } from '@/practice/transport';
import { alerts } from '@/platform/alerts';
import { audioSession } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { metrics } from '@/platform/metrics';
import type { PlayOptions } from '@/platform/audioEngine';

import { dropMixes } from './mixFiles';
import { log } from '@/core/log';

import type { RehearseInputs, RehearseModel } from './model';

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

/**
 * Play, resume or pause. Each synchronous step of these works out the screen's new state and hands it to
 * the model once, as its last act before it waits.
 */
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
      m.deck.lease?.pause();
      m.set({ backingTrackStatus: 'pause' });
      break;
    case 'playRecording':
      break;
  }
}

async function resume(m: RehearseModel): Promise<void> {
  const lease = m.deck.lease;
  if (!lease) return;
  try {
    await playOn(m, lease, null, { backingTrackStatus: 'playing' });
  } catch (error) {
    log.warn('the backing track could not resume', error);
    if (!m.stale(lease)) failedStart(m, null);
  }
}

/** Loads the backing track and starts it from the beginning, after the count-in when one is set. */
export async function rehearse(m: RehearseModel): Promise<void> {
  const lease = takeTransport(m);
  if (!lease) return;
  const path = m.state.pathOfSong;
  let loaded = false;
  try {
    const loading = lease.load(path);
    m.set({ loading: true, deckMode: 'track' });
    await loading;
    loaded = true;
    if (m.stale(lease)) return;
    const options = { countIn: countInOf(m.state.practice) };
    await playOn(m, lease, { backingTrackStatus: 'playing', isPlaying: true }, { loading: false }, options);
  } catch (error) {
    log.warn('the backing track could not start', error);
    if (m.stale(lease)) return;
    // A stored track the player cannot read goes, so that the part downloads it again.
    failedStart(m, loaded ? null : path);
  }
}

/**
 * What a start and a resume share once the track is loaded: the audio session, the part's practice settings,
 * play, then the timer from when the track is heard. The screen gets `before` and `patch` together with the
 * play, except on iOS, where `before` is already shown while the audio session is asked for.
 */
async function playOn(
  m: RehearseModel,
  lease: Lease,
  before: Partial<RehearseInputs> | null,
  patch: Partial<RehearseInputs>,
  options?: PlayOptions,
) {
  if (isIOS()) {
    const session = audioSession.setCategory('Playback');
    if (before) m.set(before);
    await session;
    if (m.stale(lease)) return;
    before = null;
  }
  lease.setPractice(engineSettings(m.state.practice));
  const playing = lease.play(options);
  m.set({ ...before, ...patch });
  const startsAt = await playing;
  if (m.stale(lease)) return;
  // Paused again while the start was under way: it stays paused.
  if (m.state.backingTrackStatus !== 'playing') {
    lease.pause();
    return;
  }
  goTimer(m, true, startsAt);
}

/**
 * A start that could not load, measure or play the track: back to idle, with the overlay gone; a `damaged`
 * stored track is removed as well.
 */
function failedStart(m: RehearseModel, damaged: string | null): void {
  m.set({ ...halt(m), loading: false, ...(damaged === null ? null : dropDamaged(m, damaged)) });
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
  m.set({ loading: flag });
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
  if (m.state.withTrack) void dropMixes();
  m.set({ ...clearTimer(m), isPlaying: false, backingTrackStatus: 'idle', deckMode: 'none', loading: false });
}

/** Stops whatever the screen plays and its timer; the transport is free afterwards. */
export function stopRehearse(m: RehearseModel): void {
  m.set(halt(m));
}

/** Gives the transport up and stops the timer; returns what the screen shows for it. */
function halt(m: RehearseModel): Partial<RehearseInputs> {
  m.deck.lease?.release();
  m.deck.lease = null;
  return { ...clearTimer(m), isPlaying: false, backingTrackStatus: 'idle', deckMode: 'none' };
}

/** One tick; with the start flag it begins the ticks, the first at once or when the track starts (`startsAt`). */
export function goTimer(m: RehearseModel, start = false, startsAt?: number): void {
  const { lease } = m.deck;
  if (!lease) return;
  tickOn(
    lease,
    start,
    {
      tick: ({ count }) => {
        if (!m.alive) return;
        m.deck.timer = count;
        m.set({ ...durationTexts(lease), timerText: runningTimeText(count) });
      },
      end: () => {
        if (m.alive) endOfAudio(m, lease);
      },
    },
    startsAt,
  );
}

/** The slider's maximum and the total time text, from the duration of the audio the lease plays. */
function durationTexts({ duration }: Lease): Pick<RehearseInputs, 'duration' | 'songTime'> {
  return { duration, songTime: totalTimeText(duration * 1000) };
}

function endOfAudio(m: RehearseModel, lease: Lease): void {
  const after = m.deck.afterEnd;
  m.deck.afterEnd = null;
  if (m.state.withTrack) void dropMixes();
  m.set({ ...durationTexts(lease), ...halt(m) });
  after?.();
}

export function stopTimer(m: RehearseModel): void {
  m.set(clearTimer(m));
}

function clearTimer(m: RehearseModel): Pick<RehearseInputs, 'timerText'> {
  m.deck.lease?.stopTicks();
  m.deck.timer = 0;
  return { timerText: '00:00' };
}

/**
 * The chosen part's stored track cannot be read: it is removed, so that it is downloaded anew, and until
 * then Play and Record are off and the part offers "Try again".
 */
export function trackDamaged(m: RehearseModel, path: string): void {
  const patch = dropDamaged(m, path);
  if (patch) m.set(patch);
}

function dropDamaged(m: RehearseModel, path: string): Partial<RehearseInputs> | null {
  if (path === '') return null;
  void files.remove(path).catch((error: unknown) => log.warn('a damaged track file could not be removed', error));
  return m.alive && m.state.pathOfSong === path ? { partReady: false, partRetry: true } : null;
}
