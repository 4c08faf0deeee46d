import { runningTimeText, totalTimeText } from '@/core/ticker';
import { alerts } from '@/platform/alerts';
import { audioSession } from '@/platform/audioSession';
import { fileUrl } from '@/platform/files';
import { player } from '@/platform/player';

import { isIOS, type RehearseModel } from './model';
import { stopRecording } from './recording';

export const TRACK_UNPLAYABLE = 'This backing track could not be played. Please choose the part again.';
/** The wait between loading audio and asking for its duration. */
export const DURATION_DELAY_MS = 400;
/** After a recording ended with its track, Listen and Save become usable this much later. */
export const LISTEN_DELAY_MS = 400;

export function showLoader(m: RehearseModel, flag: boolean): void {
  m.set({ onlySpinner: flag });
}

/** Loads a local file and, 400 ms later, reads its duration in seconds (0 when unknown). */
export async function loadAudio(m: RehearseModel, path: string): Promise<number> {
  await player.load(fileUrl(path));
  await m.wait(DURATION_DELAY_MS);
  const seconds = await player.getDuration();
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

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
      pauseTimer(m);
      m.set({ backingTrackStatus: 'pause' });
      player.pause();
      break;
    case 'playRecording':
      break;
  }
}

async function resume(m: RehearseModel): Promise<void> {
  const run = ++m.run;
  try {
    if (isIOS()) await audioSession.setCategory('Playback');
    if (m.stale(run)) return;
    m.set({ backingTrackStatus: 'playing' });
    goTimer(m, true);
    if (m.stale(run)) return;
    await player.play();
  } catch {
    if (!m.stale(run)) failedStart(m);
  }
}

export async function rehearse(m: RehearseModel): Promise<void> {
  const run = ++m.run;
  m.set({ onlySpinner: true, RecordDisable: true });
  try {
    const seconds = await loadAudio(m, m.state.pathOfSong);
    if (m.stale(run)) return;
    m.player.duration = seconds * 1000;
    m.set({ backingTrackStatus: 'playing', isPlaying: true });
    if (isIOS()) await audioSession.setCategory('Playback');
    if (m.stale(run)) return;
    showLoader(m, false);
    goTimer(m, true);
    // A track shorter than a second has already ended with the first tick.
    if (m.stale(run)) return;
    await player.play();
  } catch {
    if (!m.stale(run)) failedStart(m);
  }
}

/** A start that could not load, measure or play the track: back to idle, with the overlay gone. */
function failedStart(m: RehearseModel): void {
  stopRehearse(m);
  showLoader(m, false);
  alerts.plain(TRACK_UNPLAYABLE);
}

export function stopRehearse(m: RehearseModel): void {
  m.run += 1;
  m.set({ RecordDisable: false });
  player.stop();
  m.set({ isPlaying: false, backingTrackStatus: 'idle' });
  stopTimer(m);
}

/** The slider's release; seeks only while something is loaded in the transport. Says whether it sought. */
export function slideTo(m: RehearseModel, value: number): boolean {
  const status = m.state.backingTrackStatus;
  if (status !== 'playing' && status !== 'pause' && status !== 'playRecording') return false;
  player.seekTo(value).catch(() => undefined);
  m.timer = value;
  return true;
}

/** One tick; with the start flag it begins a new run of ticks, the first of which is this one. */
export function goTimer(m: RehearseModel, start = false): void {
  if (start) {
    m.timerStatus = true;
    m.clock.begin();
  }
  m.timer += 1;
  const seconds = m.player.duration / 1000;
  if (m.player.duration > 0 && m.timer > seconds) {
    m.set({ duration: seconds, songTime: totalTimeText(m.player.duration) });
    endOfAudio(m);
    return;
  }
  m.set({ duration: seconds, songTime: totalTimeText(m.player.duration), timerText: runningTimeText(m.timer) });
  m.clock.next(() => {
    if (m.timerStatus && m.alive) goTimer(m);
  });
}

function endOfAudio(m: RehearseModel): void {
  stopRehearse(m);
  m.set({ DisableBtn: false, listenLabel: true, pickerEnable: true });
  if (!m.state.recordingToggle) return;
  stopRecording(m);
  const take = m.takeNo;
  m.cancel(m.listenTimer);
  m.listenTimer = m.later(LISTEN_DELAY_MS, () => {
    m.listenTimer = undefined;
    // Enabled only for a take that is complete and still the current one.
    void m.takeReady.then((complete) => {
      if (complete && m.alive && m.takeNo === take && !m.state.recordingToggle) m.set({ listenAndSave: false });
    });
  });
}

export function stopTimer(m: RehearseModel): void {
  m.timerStatus = false;
  m.clock.cancel();
  m.timer = 0;
  m.set({ timerText: '00:00' });
}

export function pauseTimer(m: RehearseModel): void {
  m.timerStatus = !m.timerStatus;
  if (!m.timerStatus) m.clock.cancel();
}
