import { countInOf, engineSettings } from '@/practice/transport';
import { alerts } from '@/platform/alerts';
import { audioSession } from '@/platform/audioSession';

import { goTimer, showLoader, stopRehearse, takeTransport, trackDamaged, TRACK_UNPLAYABLE } from './deck';
import { isIOS, type RehearseModel } from './model';

/** The backing-track transport of the screen: Play, Pause, resume, seek and Stop. */

export { stopRehearse, TRACK_UNPLAYABLE } from './deck';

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
    if (isIOS()) await audioSession.setCategory('Playback');
    if (m.stale(lease)) return;
    m.set({ backingTrackStatus: 'playing' });
    lease.setPractice(engineSettings(m.state.practice));
    const startsAt = await lease.play();
    if (m.stale(lease)) return;
    // Paused again while the resume was under way: it stays paused.
    if (m.state.backingTrackStatus !== 'playing') {
      lease.pause();
      return;
    }
    goTimer(m, true, startsAt);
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
    const seconds = await lease.load(path);
    loaded = true;
    if (m.stale(lease)) return;
    m.deck.player.duration = seconds * 1000;
    m.set({ backingTrackStatus: 'playing', isPlaying: true });
    if (isIOS()) await audioSession.setCategory('Playback');
    if (m.stale(lease)) return;
    showLoader(m, false);
    lease.setPractice(engineSettings(m.state.practice));
    const startsAt = await lease.play({ countIn: countInOf(m.state.practice) });
    if (m.stale(lease)) return;
    if (m.state.backingTrackStatus !== 'playing') {
      lease.pause();
      return;
    }
    goTimer(m, true, startsAt);
  } catch {
    if (m.stale(lease)) return;
    failedStart(m);
    // A stored track the player cannot read goes, so that the part downloads it again.
    if (!loaded) trackDamaged(m, path);
  }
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
