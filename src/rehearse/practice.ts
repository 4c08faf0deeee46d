import { partPractice, usePracticeStore, whenPracticeRead } from '@/practice/partStore';
import {
  BPM_MAX,
  BPM_MIN,
  engineSettings,
  KEY_MAX,
  KEY_MIN,
  type PartPractice,
  TEMPO_MAX,
  TEMPO_MIN,
  TEMPO_STEP,
  tempoOf,
  transport,
} from '@/practice/transport';

import type { RehearseModel, RehearseState } from './model';

/** The practice tools of the screen: tempo, key, loop and count-in, kept per part. */

export const PRACTICE_LOCKED = 'Practice settings are off while recording.';
export const BPM_STEP = 5;

/** Which tools can be used now. A recording locks all but the count-in; a tool the engine lacks is unavailable. */
export function practiceControls(
  s: Pick<RehearseState, 'trackId' | 'recordingToggle' | 'backingTrackStatus'> & {
    practice?: Pick<PartPractice, 'tempo' | 'semitones' | 'countInBpm'>;
  },
) {
  const caps = transport.capabilities;
  const chosen = s.trackId !== '';
  const free = chosen && !s.recordingToggle;
  const placed = s.backingTrackStatus === 'playing' || s.backingTrackStatus === 'pause';
  const p = s.practice;
  const tempo = caps.tempo && free;
  const key = caps.key && free;
  const countIn = caps.countIn && chosen;
  // A step that would change nothing is off: the value stands at that end of its range.
  const room = (on: boolean, value: number | undefined, limit: number, up: boolean) =>
    on && (value === undefined || (up ? value < limit - 1e-9 : value > limit + 1e-9));
  return {
    steps: {
      slower: room(tempo, p?.tempo, TEMPO_MIN, false),
      faster: room(tempo, p?.tempo, TEMPO_MAX, true),
      keyDown: room(key, p?.semitones, KEY_MIN, false),
      keyUp: room(key, p?.semitones, KEY_MAX, true),
      countInSlower: room(countIn, p?.countInBpm, BPM_MIN, false),
      countInFaster: room(countIn, p?.countInBpm, BPM_MAX, true),
    },
    locked: s.recordingToggle,
    tempo: caps.tempo && free,
    key: caps.key && free,
    /** Set A and Set B take the position heard, so they need the backing track loaded. */
    loopMarks: caps.loop && free && placed,
    loop: caps.loop && free,
    countIn: caps.countIn && chosen,
    reset: free,
    available: { tempo: caps.tempo, key: caps.key, loop: caps.loop, countIn: caps.countIn },
  };
}

/** The chosen part's settings come back as they were left. */
export function restorePractice(m: RehearseModel): void {
  const trackId = m.state.trackId;
  m.set({ practice: partPractice(trackId) });
  // A part chosen right after start-up may come before the kept settings are read.
  whenPracticeRead(() => {
    if (m.alive && m.state.trackId === trackId) m.set({ practice: partPractice(trackId) });
  });
}

function store(m: RehearseModel, next: PartPractice): void {
  m.set({ practice: next });
  // Heard at once while the backing track plays or is paused; a recording and listening back play as recorded.
  const status = m.state.backingTrackStatus;
  if (status === 'playing' || status === 'pause') m.deck.lease?.setPractice(engineSettings(next));
}

function change(m: RehearseModel, patch: Partial<PartPractice>): void {
  store(m, usePracticeStore.getState().setPartPractice(m.state.trackId, patch));
}

/** Takes to come are recorded at the tools' tempo and key, or at 100 % and key 0; fixed while one is recorded. */
export function toggleRecordAtPractice(m: RehearseModel): void {
  if (m.state.recordingToggle) return;
  m.set({ recordAtPractice: !m.state.recordAtPractice });
}

export function toggleTools(m: RehearseModel): void {
  m.set({ toolsOpen: !m.state.toolsOpen });
}

export function stepTempo(m: RehearseModel, steps: number): void {
  if (!practiceControls(m.state).tempo) return;
  const tempo = tempoOf(m.state.practice.tempo + steps * TEMPO_STEP);
  change(m, { tempo: Math.min(TEMPO_MAX, Math.max(TEMPO_MIN, tempo)) });
}

export function stepKey(m: RehearseModel, steps: number): void {
  if (!practiceControls(m.state).key) return;
  change(m, { semitones: Math.min(KEY_MAX, Math.max(KEY_MIN, m.state.practice.semitones + steps)) });
}

/**
 * Set A or Set B at the position heard now, or at a track position given (a bar of the score); a mark that would
 * leave the loop empty clears the other one.
 */
export function setLoopMark(m: RehearseModel, which: 'start' | 'end', given?: number): void {
  const c = practiceControls(m.state);
  const lease = m.deck.lease;
  if (given === undefined ? !c.loopMarks || !lease : !c.loop) return;
  const at = given ?? Math.round(lease!.position() * 1000) / 1000;
  const p = m.state.practice;
  if (which === 'start') {
    const keepEnd = p.loopEnd !== null && p.loopEnd > at;
    change(m, { loopStart: at, loopEnd: keepEnd ? p.loopEnd : null, loopOn: keepEnd && p.loopOn });
  } else {
    const keepStart = p.loopStart !== null && p.loopStart < at;
    change(m, { loopEnd: at, loopStart: keepStart ? p.loopStart : null, loopOn: keepStart && p.loopOn });
  }
}

export function toggleLoop(m: RehearseModel): void {
  const p = m.state.practice;
  if (!practiceControls(m.state).loop || p.loopStart === null || p.loopEnd === null) return;
  change(m, { loopOn: !p.loopOn });
}

export function setCountIn(m: RehearseModel, bars: number): void {
  if (!practiceControls(m.state).countIn) return;
  change(m, { countInBars: bars });
}

export function stepCountInBpm(m: RehearseModel, steps: number): void {
  if (!practiceControls(m.state).countIn) return;
  change(m, { countInBpm: Math.min(BPM_MAX, Math.max(BPM_MIN, m.state.practice.countInBpm + steps * BPM_STEP)) });
}

/** Tempo 100 %, key 0, loop off. */
export function resetPractice(m: RehearseModel): void {
  if (!practiceControls(m.state).reset) return;
  store(m, usePracticeStore.getState().resetPartPractice(m.state.trackId));
}
