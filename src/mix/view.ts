import type { ChoirMix } from '@/practice/mix/model';

/** Rate of the mix: voices need no more, and four part sums of a long song stay small. */
export const MIX_RATE = 24000;

export const NO_TAKES = 'No shared takes of this song yet';
export const SAVE_FAILED = 'The mix could not be saved.';
export const PLAY_FAILED = 'The mix could not be played.';
export const ADD_TRACK_FAILED = 'The mix could not be added as a backing track.';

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
