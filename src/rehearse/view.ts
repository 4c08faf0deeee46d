import { palette } from '@/theme/palette';

import type { RehearseState } from './model';
import type { RecentTake } from '@/practice/takes/recentTakes';

/** Texts and colours the screen derives from its state fields. */

export const playLabel = (s: Pick<RehearseState, 'backingTrackStatus'>) =>
  s.backingTrackStatus === 'idle' || s.backingTrackStatus === 'pause' ? 'Play' : 'Pause';

export const recordLabel = (s: Pick<RehearseState, 'recordingToggle'>) =>
  s.recordingToggle ? ' Stop' : ' Start Recording';

export const listenText = (s: Pick<RehearseState, 'listenLabel'>) =>
  s.listenLabel ? 'Listen to My Recording' : 'Stop listening';

export const SAVE_LABEL = 'Save Recording ';

export const overlayVisible = (s: Pick<RehearseState, 'prog' | 'onlySpinner'>) => s.prog || s.onlySpinner;

export const overlayCaption = (s: Pick<RehearseState, 'onlySpinner' | 'downloadSongName'>) =>
  s.onlySpinner ? '' : `Loading ${s.downloadSongName.slice(0, 12)}..`;

export const SLIDER_PLAYED = palette.appBlue;
export const SLIDER_LISTENING = palette.recordRed;

export const sliderColour = (s: Pick<RehearseState, 'listenLabel' | 'withTrack'>) =>
  s.listenLabel && !s.withTrack ? SLIDER_PLAYED : SLIDER_LISTENING;

export const TOOLS_TITLE = 'Practice tools';
export const COUNT_IN_CHOICES = [
  { bars: 0, label: 'Off' },
  { bars: 1, label: '1 bar' },
  { bars: 2, label: '2 bars' },
] as const;

export const tempoText = (tempo: number) => `${Math.round(tempo * 100)} %`;

/** Semitones with their sign; a minus sign, not a hyphen, so that it reads as one. */
export const keyText = (semitones: number) =>
  semitones > 0 ? `+${semitones}` : semitones < 0 ? `\u2212${-semitones}` : '0';

/** A loop mark as minutes, seconds and tenths; a dash until it is set. */
export function markText(seconds: number | null): string {
  if (seconds === null) return '--:--.-';
  const tenths = Math.floor(seconds * 10 + 1e-6);
  const mm = String(Math.floor(tenths / 600)).padStart(2, '0');
  const ss = String(Math.floor((tenths % 600) / 10)).padStart(2, '0');
  return `${mm}:${ss}.${tenths % 10}`;
}

/** ", at 75 %, +2": how a take recorded at the practice settings is marked; empty for one sung at 100 % and key 0. */
export const practiceMark = (take: { atPractice?: true; tempo?: number; semitones?: number }) =>
  take.atPractice ? `, at ${tempoText(take.tempo ?? 1)}, ${keyText(take.semitones ?? 0)}` : '';

export const RECORD_AT_PRACTICE = 'Record at the practice settings';
/** Where a take at the practice settings would have "Submit for review". */
export const PRACTICE_ONLY = 'For practice: sing at 100 % to submit';

/** Said where Save would be for a take recorded at the practice settings. */
export const practiceTakeNote = (take: { atPractice?: true; tempo?: number; semitones?: number }) =>
  `Sung${practiceMark(take)}: this take is for practice. Sing it at 100 % and key 0 to save it for the choir.`;

/** The chosen take, when it was recorded at the practice settings: Save gives way to the note saying why. */
export const chosenPracticeTake = (view: { recentTakes: RecentTake[]; chosenTakeId: string | null }) =>
  view.recentTakes.find((t) => t.id === view.chosenTakeId && t.atPractice) ?? null;
