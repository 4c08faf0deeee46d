import { runningTimeText, totalTimeText } from '@/core/timeTexts';
import { type Lease, transport } from '@/practice/transport';
import { files } from '@/platform/files';

import { dropMixes } from './mixFiles';
import type { RehearseModel } from './model';

/**
 * The screen's hold on the app's transport and its one-second timer, shared by the backing-track
 * transport and the take (recording and listening back). The texts are views of the position heard.
 */

export const TRACK_UNPLAYABLE = 'This backing track could not be played. Please choose the part again.';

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
  const lease = m.deck.lease;
  if (!lease) return;
  if (!start) {
    lease.tick();
    return;
  }
  lease.startTicks(
    {
      tick: ({ count }) => {
        if (!m.alive) return;
        m.deck.timer = count;
        const { duration } = m.deck.player;
        m.set({ duration: duration / 1000, songTime: totalTimeText(duration), timerText: runningTimeText(count) });
      },
      end: () => {
        if (m.alive) endOfAudio(m);
      },
    },
    startsAt,
  );
}

function endOfAudio(m: RehearseModel): void {
  const { duration } = m.deck.player;
  m.set({ duration: duration / 1000, songTime: totalTimeText(duration) });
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
