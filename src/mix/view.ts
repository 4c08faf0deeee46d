import type { ChoirMix, Refusal } from '@/practice/mix/model';

/** Rate of the mix: voices need no more, and four part sums of a long song stay small. */
export const MIX_RATE = 24000;
/** A take that plays longer than this is left out undecoded: a few MB of thin frames can play for hours. */
export const MAX_TAKE_SECONDS = 30 * 60;

export const NO_TAKES = 'No shared takes of this song yet';
export const SAVE_FAILED = 'The mix could not be saved.';
export const PLAY_FAILED = 'The mix could not be played.';
export const ADD_TRACK_FAILED = 'The mix could not be added as a backing track.';

const STATUS_TEXT: Record<MixRow['status'], string> = {
  waiting: 'waiting',
  decoding: 'loading',
  ready: '',
  failed: 'could not be loaded: left out',
};

const REFUSED_TEXT: Record<Refusal, string> = {
  'too-large': 'too large to mix: left out',
  'too-long': 'far too long to mix: left out',
};

/** The note on a take's row: its progress, or why it is not in the mix. */
export function rowStatusText(row: Pick<MixRow, 'status' | 'refused'>): string {
  return row.refused ? REFUSED_TEXT[row.refused] : STATUS_TEXT[row.status];
}

export interface PickerItem {
  label: string;
  value: string;
}

export interface MixRow {
  id: number;
  part: string;
  singer: string;
  take: string;
  status: 'waiting' | 'decoding' | 'ready' | 'failed';
  levelDb: number;
  muted: boolean;
  solo: boolean;
  /** Why the take was left out before it was decoded. */
  refused: Refusal | null;
}

export interface MixView {
  courses: PickerItem[];
  songs: PickerItem[];
  selectedCourse: string | null;
  selectedSong: string | null;
  songTitle: string;
  /** The list of takes is being fetched. */
  listing: boolean;
  /** Takes are being downloaded and decoded. */
  preparing: boolean;
  /** The list of takes is being asked again (on a pull or when the screen is shown again). */
  refreshing: boolean;
  rows: MixRow[];
  parts: { name: string; levelDb: number }[];
  matchLevels: boolean;
  backing: boolean;
  backingState: 'none' | 'loading' | 'ready' | 'failed';
  status: 'idle' | 'playing' | 'pause';
  position: number;
  duration: number;
  /** A long step under way (rendering, saving, adding), with its caption. */
  busy: string | null;
  message: string | null;
  isDirector: boolean;
}

export const INITIAL_VIEW: MixView = {
  courses: [],
  songs: [],
  selectedCourse: null,
  selectedSong: null,
  songTitle: '',
  listing: false,
  preparing: false,
  refreshing: false,
  rows: [],
  parts: [],
  matchLevels: true,
  backing: false,
  backingState: 'none',
  status: 'idle',
  position: 0,
  duration: 0,
  busy: null,
  message: null,
  isDirector: false,
};

/** What the session's parts (playback, saving) see of it: its view and the song's mix. */
export interface MixHost {
  state(): MixView;
  set(patch: Partial<MixView>): void;
  readonly mix: ChoirMix | null;
}
