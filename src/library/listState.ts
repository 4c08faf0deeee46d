import type { ListRow } from './rows';

/** How a host screen configures its list. */
export interface ListOptions {
  Title: string;
  /** Absolute URL of the page endpoint; "?page=" and the number are appended. */
  url: string;
  /** Rows are songs (true) or tracks (false). */
  myRecording: boolean;
  /** Each song row shows "Upload" and "Delete". */
  share: boolean;
  /** Each track row shows "Delete" and the screen shows the add button. */
  FloatingBtn: boolean;
}

/** The fields whose change redraws the list. */
export interface TrackListState {
  JsonDataApi: ListRow[];
  /** The last applied page left no rows: the empty-list view shows. */
  data: boolean;
  prog: boolean;
  songName: string;
  uploadSong: boolean;
  uploadingSongName: string;
  /** `id` (songs) or `track_id` (tracks) of the row that plays; -1 when none plays. */
  playingSongIndex: unknown;
  isPlaying: boolean;
  /** The token as read at the last page fetch; the upload sends it. */
  accessToken: string | null;
  /** Whole percent of the download or upload under the overlay; null while unknown. */
  progress: number | null;
  /** Page 1 is being fetched again on the user's pull. */
  refreshing: boolean;
}

export const initialListState: TrackListState = {
  JsonDataApi: [],
  data: false,
  prog: false,
  songName: '',
  uploadSong: false,
  uploadingSongName: '',
  playingSongIndex: -1,
  isPlaying: false,
  accessToken: '',
  progress: null,
  refreshing: false,
};

/** What the playback and sharing parts need of the list they belong to. */
export interface ListHost {
  readonly options: ListOptions;
  state(): TrackListState;
  set(patch: Partial<TrackListState>): void;
  /** Sets the page counter to 1 and fetches page 1. */
  refresh(): void;
  /** False once the list is destroyed. */
  alive(): boolean;
}
