/*
 * Checks the rules that turn the deck mode, the take's phase and the part's readiness into button
 * flags. The table holds one row per screen situation: its changes are laid over a shared resting
 * state, passed to `deriveFlags`, and seven of the resulting flags are compared. A second test
 * walks through the take phases for the recording flag, which the table leaves out. The function
 * is pure, so rows share nothing and their order does not matter.
 */
import { deriveFlags, type FlagInputs } from './flags';

/**
 * The resting state: a part is ready, nothing plays and no take exists. A row names only what
 * differs from it, so changing a value here shifts the meaning of every row that does not override
 * it.
 */
const base: FlagInputs = {
  deckMode: 'none',
  loading: false,
  phase: 'idle',
  current: 'none',
  listenWait: false,
  partReady: true,
};

// Columns: pickers on, Play/Stop on, Record on, Listen/Save on, unsaved, "Listen to My Recording", overlay.
type Row = [string, Partial<FlagInputs>, [boolean, boolean, boolean, boolean, boolean, boolean, boolean]];

describe('the screen flags, from the deck, the take phase and the selection', () => {
  test.each<Row>([
    ['screen created, no part', { partReady: false }, [true, false, false, false, false, true, false]],
    ['part ready, no take', {}, [true, true, true, false, false, true, false]],
    ['loading the track to play', { deckMode: 'track', loading: true }, [true, true, false, false, false, true, true]],
    ['track playing or paused', { deckMode: 'track' }, [true, true, false, false, false, true, false]],
    [
      'track playing over a saved take',
      { deckMode: 'track', phase: 'saved', current: 'saved' },
      [true, true, false, true, false, true, false],
    ],
    ['arming a take', { phase: 'arming', loading: true }, [false, false, true, false, true, true, true]],
    [
      'recording over an unsaved take',
      { phase: 'recording', current: 'unsaved' },
      [false, false, true, false, true, true, false],
    ],
    ['stopped by the user, finishing', { phase: 'finishing' }, [true, true, true, true, true, true, false]],
    [
      'ended with the track, waiting',
      { phase: 'finishing', listenWait: true },
      [true, true, true, false, true, true, false],
    ],
    [
      'ended with the track, complete, still waiting',
      { phase: 'ready', current: 'unsaved', listenWait: true },
      [true, true, true, false, true, true, false],
    ],
    ['take ready', { phase: 'ready', current: 'unsaved' }, [true, true, true, true, true, true, false]],
    [
      'listening to the take',
      { phase: 'ready', current: 'unsaved', deckMode: 'take' },
      [false, false, false, true, true, false, false],
    ],
    [
      'listening with the track',
      { phase: 'ready', current: 'unsaved', deckMode: 'withTrack' },
      [false, false, false, true, true, true, false],
    ],
    ['saving', { phase: 'saving', current: 'unsaved' }, [true, true, true, true, true, true, false]],
    ['saved', { phase: 'saved', current: 'saved' }, [true, true, true, true, false, true, false]],
    ['first take failed to start', { phase: 'failed' }, [true, true, true, false, false, true, false]],
    [
      'a take failed over an unsaved one',
      { phase: 'failed', current: 'unsaved' },
      [true, true, true, true, true, true, false],
    ],
    [
      'a take failed over a saved one',
      { phase: 'failed', current: 'saved' },
      [true, true, true, true, false, true, false],
    ],
    [
      'the part track went bad with a take',
      { partReady: false, phase: 'ready', current: 'unsaved' },
      [true, false, false, true, true, true, false],
    ],
  ])('%s', (_name, change, [pickers, play, record, listen, unsaved, listenLabel, spinner]) => {
    const flags = deriveFlags({ ...base, ...change });
    // The columns say what the user can press, while three of the flags are true when a button is
    // off, so those three are negated below. With `deckMode: 'track'`, `RecordDisable` is true
    // because the deck is busy, and the row therefore lists Record as false.
    expect({
      pickerEnable: flags.pickerEnable,
      DisableBtn: flags.DisableBtn,
      RecordDisable: flags.RecordDisable,
      listenAndSave: flags.listenAndSave,
      songSavedAlert: flags.songSavedAlert,
      listenLabel: flags.listenLabel,
      onlySpinner: flags.onlySpinner,
    }).toEqual({
      pickerEnable: pickers,
      DisableBtn: !play,
      RecordDisable: !record,
      listenAndSave: !listen,
      songSavedAlert: unsaved,
      listenLabel,
      onlySpinner: spinner,
    });
  });

  test('a recording runs exactly while the take is armed or recording', () => {
    // `as const` keeps the literal types, so each entry is accepted as a phase. A phase missing
    // from this list would go untested.
    const phases = ['idle', 'arming', 'recording', 'finishing', 'ready', 'saving', 'saved', 'failed'] as const;
    // `filter` keeps the list's order, so the expected pair must stand in that order too.
    expect(phases.filter((phase) => deriveFlags({ ...base, phase }).recordingToggle)).toEqual(['arming', 'recording']);
  });
});
