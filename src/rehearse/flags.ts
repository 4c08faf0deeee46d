import type { TakePhase } from '@/practice/takes/session';

/**
 * The screen's button flags, worked out in this one place from what the deck plays, the take's phase and
 * whether the chosen part's track is on the device. Nothing else writes them.
 */

/** What the screen's hold on the transport plays, from the press that starts it until it is stopped. */
export type DeckMode = 'none' | 'track' | 'take' | 'withTrack';

export interface FlagInputs {
  deckMode: DeckMode;
  /** A start is loading: the overlay without caption covers the screen (`showLoader`). */
  loading: boolean;
  phase: TakePhase;
  /**
   * The take Listen and Save act on: none, or whether it is saved; `practice`: recorded at the practice settings,
   * which is never saved, so a new take need not ask about it.
   */
  current: 'none' | 'unsaved' | 'saved' | 'practice';
  /** A recording ended with its track: Listen and Save wait a moment, and for the take to be complete. */
  listenWait: boolean;
  /** The chosen part's track file is on the device. */
  partReady: boolean;
}

export interface Flags {
  /** True: the Listen and Save buttons are disabled. */
  listenAndSave: boolean;
  /** True: the current take has not been saved yet (a new recording warns first). */
  songSavedAlert: boolean;
  /** True: Play/Pause and Stop are disabled. */
  DisableBtn: boolean;
  /** True: the record button is disabled. */
  RecordDisable: boolean;
  pickerEnable: boolean;
  /** True: the Listen button reads "Listen to My Recording"; false while the take plays alone. */
  listenLabel: boolean;
  onlySpinner: boolean;
  /** A recording runs: the "Rec " marker, and the record button reads "Stop". */
  recordingToggle: boolean;
  /** The take plays over its track. */
  withTrack: boolean;
}

export const FLAG_NAMES = [
  'listenAndSave',
  'songSavedAlert',
  'DisableBtn',
  'RecordDisable',
  'pickerEnable',
  'listenLabel',
  'onlySpinner',
  'recordingToggle',
  'withTrack',
] as const satisfies readonly (keyof Flags)[];

export function deriveFlags(i: FlagInputs): Flags {
  const recording = i.phase === 'arming' || i.phase === 'recording';
  const listening = i.deckMode === 'take' || i.deckMode === 'withTrack';
  // Stopped by the user, a take is there to listen to at once (Listen waits for its file).
  const takeThere =
    i.phase === 'finishing' || (i.current !== 'none' && i.phase !== 'arming' && i.phase !== 'recording');
  return {
    listenAndSave: recording || i.listenWait || !takeThere,
    songSavedAlert: recording || i.phase === 'finishing' || i.current === 'unsaved',
    DisableBtn: !i.partReady || recording || listening,
    RecordDisable: !i.partReady || i.deckMode !== 'none',
    pickerEnable: !recording && !listening,
    listenLabel: i.deckMode !== 'take',
    onlySpinner: i.loading,
    recordingToggle: recording,
    withTrack: i.deckMode === 'withTrack',
  };
}
