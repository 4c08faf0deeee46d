import { recentTakeName, recentTakes, type RecentTake } from '@/practice/takes/recentTakes';
import { finishLeftTakes } from '@/practice/takes/spool';
import { log, logged } from '@/core/log';
import { alerts } from '@/platform/alerts';
import { files } from '@/platform/files';
import { notices } from '@/platform/notices';
import { takeCapture, type PlayedAt } from '@/platform/takeCapture';
import type { Lease } from '@/practice/transport';

import { showLoader, stopRehearse, takeTransport } from './backingTrack';
import { dropMixes, mixPath } from './mixFiles';
import type { RehearseModel } from './model';
import { playTakeFile, TAKE_UNPLAYABLE } from './recording';

/**
 * The part's recent takes on the screen: choosing one makes it the take that Listen and Save act on,
 * and "Listen with track" plays the chosen take over its backing track, lined up from position 0, with the
 * track at the tempo and key the take was sung at.
 */

export const WITH_TRACK_LABEL = 'Listen with track';
export const WITH_TRACK_STOP = 'Stop listening with track';

export const BALANCE_FAILED = 'The new balance could not be applied. Please try again.';

/** Per screen: which mix file plays, and the balance changes waiting to be mixed (the newest wins). */
interface MixTurns {
  playing: 0 | 1;
  latest: number;
  queue: Promise<void>;
}
const turns = new WeakMap<RehearseModel, MixTurns>();
function turnsOf(m: RehearseModel): MixTurns {
  let t = turns.get(m);
  if (!t) {
    t = { playing: 0, latest: 0, queue: Promise.resolve() };
    turns.set(m, t);
  }
  return t;
}

/** Shows the takes of the chosen part; called when the part changes and whenever the takes change. */
export function showTakesOf(m: RehearseModel): void {
  if (!m.alive) return;
  const takes = m.state.trackId ? recentTakes.list(m.state.trackId) : [];
  const chosen = takes.some((t) => t.id === m.take.takeId) ? m.take.takeId : null;
  m.set({ recentTakes: takes, chosenTakeId: chosen });
}

/** Keeps the screen's list in step with the stored takes; returns the unsubscribe. */
export function followTakes(m: RehearseModel): () => void {
  const off = recentTakes.subscribe(() => showTakesOf(m));
  void recentTakes.load().then(() => {
    showTakesOf(m);
    // A take left unfinished when the page went becomes a take of its part; one another tab is still
    // singing is waited for, without holding the list back.
    return finishLeftTakes().then(() => showTakesOf(m));
  });
  return off;
}

/** The screen has no current take any more: nothing to listen to or save (another part was chosen). */
export function forgetTake(m: RehearseModel): void {
  m.cancel(m.takeScreen.listenTimer);
  m.takeScreen.listenTimer = undefined;
  m.set({ chosenTakeId: null, listenWait: false });
  m.take.forget();
}

/** A take of the list becomes the current one: Listen and Save act on it, and the warning guards it while unsaved. */
export function chooseTake(m: RehearseModel, id: string): void {
  const take = recentTakes.get(id);
  if (!take || take.trackId !== m.state.trackId) return;
  m.cancel(m.takeScreen.listenTimer);
  m.takeScreen.listenTimer = undefined;
  m.set({ chosenTakeId: take.id, listenWait: false });
  m.take.choose(take);
}

export const DISCARD_TITLE = 'Discard take?';
export const DISCARD_BUTTON = 'Discard';
export const discardMessage = (take: RecentTake) =>
  `${recentTakeName(take)} and its recording will be deleted from this device.${take.saved ? '' : ' It has not been saved.'}`;

/** Asks first; the answer acts on the take it was asked for, wherever the list has moved it since. */
export function discardTake(m: RehearseModel, id: string): void {
  const take = recentTakes.get(id);
  if (!take) return;
  alerts.show(DISCARD_TITLE, discardMessage(take), [
    { text: 'Cancel', style: 'cancel' },
    { text: DISCARD_BUTTON, style: 'destructive', onPress: () => discardNow(m, id) },
  ]);
}

/** Removes a take and its file; when it was the current one, there is nothing left to listen to or save. */
export function discardNow(m: RehearseModel, id: string): void {
  if (!recentTakes.get(id)) return;
  if (m.take.takeId === id) forgetTake(m);
  void recentTakes.discard(id);
}

/** "Listen with track": starts the take and its track together, or stops them. */
export function withTrackToggle(m: RehearseModel): void {
  if (m.state.isPlaying) {
    stopWithTrack(m);
    return;
  }
  m.set({ deckMode: 'withTrack' });
  void playWithTrack(m, 0);
}

function stopWithTrack(m: RehearseModel): void {
  stopRehearse(m);
  turnsOf(m).latest += 1;
  void dropMixes();
  showLoader(m, false);
}

/** The tempo and key the current take's track played at: a take sung at the practice settings hears it so again. */
function playedAt(m: RehearseModel): PlayedAt | undefined {
  const take = m.take.current;
  return take?.atPractice ? { tempo: take.tempo ?? 1, semitones: take.semitones ?? 0 } : undefined;
}

/** Mixes the take over its track at the balance set and plays the mix from `from` seconds. */
async function playWithTrack(m: RehearseModel, from: number): Promise<void> {
  const lease = takeTransport(m);
  if (!lease) {
    m.set({ deckMode: 'none' });
    return;
  }
  showLoader(m, true);
  try {
    if (!(await m.take.takeReady)) throw new Error('the take is not complete');
    if (m.stale(lease)) return;
    const t = turnsOf(m);
    t.latest += 1;
    t.playing = 0;
    const to = mixPath(0);
    await takeCapture.mixWithTrack(m.state.pathOfSong, m.take.recordFilePath, m.state.balance, to, playedAt(m));
    if (m.stale(lease)) return;
    await playTakeFile(m, lease, to, from);
  } catch (error) {
    if (m.stale(lease)) return;
    log.warn('a take could not be played with its track', error);
    stopWithTrack(m);
    alerts.plain(TAKE_UNPLAYABLE);
  }
}

/**
 * The balance slider's release: while the take plays with its track, the mix at the new balance is made
 * beside the one that plays, which goes on meanwhile; then it takes over at the same position, with no gap.
 */
export function setBalance(m: RehearseModel, balance: number): void {
  const value = Math.max(0, Math.min(1, balance));
  m.set({ balance: value });
  const lease = m.deck.lease;
  if (!m.state.withTrack || !m.state.isPlaying || !lease) return;
  const t = turnsOf(m);
  const run = ++t.latest;
  // One mix at a time, and only the newest balance of those waiting.
  t.queue = t.queue.then(() => (run === t.latest ? remix(m, lease, run) : undefined));
}

async function remix(m: RehearseModel, lease: Lease, run: number): Promise<void> {
  const t = turnsOf(m);
  const next = t.playing === 0 ? 1 : 0;
  const to = mixPath(next);
  const current = () => !m.stale(lease) && run === t.latest && m.state.withTrack;
  let taken = false;
  try {
    await takeCapture.mixWithTrack(m.state.pathOfSong, m.take.recordFilePath, m.state.balance, to, playedAt(m));
    if (!current()) return;
    await lease.carryOn(to);
    taken = true;
    t.playing = next;
    // The mix that played before is no longer needed.
    await files.remove(mixPath(next === 0 ? 1 : 0)).catch(logged('the former mix could not be removed'));
  } catch (error) {
    log.warn('a new balance could not be mixed', error);
    if (current()) notices.show(BALANCE_FAILED, 'short');
  } finally {
    // Overtaken or ended while it was made: nothing plays this mix (unless a later start wrote the same name).
    if (!taken && to !== mixPath(t.playing))
      await files.remove(to).catch(logged('an unplayed mix could not be removed'));
  }
}
