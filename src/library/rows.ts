import { text } from '@/core/records';

/** One record of a page reply: a song (My recordings) or a track (own and choir tracks). */
export type ListRow = Record<string, unknown>;

/** Characters, not UTF-16 units, so a cut never splits an emoji or an accented letter written as a pair. */
const chars = (value: string) => Array.from(value);
const head = (value: string, count: number) => chars(value).slice(0, count).join('');

/** The identifier that marks the playing row: `id` of a song, `track_id` of a track. */
export function rowId(row: ListRow, myRecording: boolean): unknown {
  return myRecording ? row.id : row.track_id;
}

/** The name the overlay, notices and labels use: `song_name` of a song, `name` of a track. */
export function rowName(row: ListRow, myRecording: boolean): string {
  return text(myRecording ? row.song_name : row.name);
}

export function titlePrefix(songTitle: unknown): string {
  const title = text(songTitle);
  if (title === '') return '';
  return chars(title).length > 10 ? `${head(title, 9)}..` : `${title} `;
}

export function songNamePart(songName: unknown, takeWithNumber: unknown): string {
  const name = text(songName);
  return chars(name).length > 18 ? `${head(name, 9)}...${text(takeWithNumber)}` : name;
}

export function trackNamePart(name: unknown): string {
  const value = text(name);
  // 25 characters are kept although the cut starts above 18: a name of 19 to 25 shows whole with " ...".
  return chars(value).length > 18 ? `${head(value, 25)} ...` : value;
}

/** The first line of a row: title prefix, then the shortened name. */
export function rowTitle(row: ListRow, myRecording: boolean): string {
  const name = myRecording ? songNamePart(row.song_name, row.take_with_number) : trackNamePart(row.name);
  return titlePrefix(row.song_title) + name;
}

/** The second line of a row, for songs and tracks alike. */
export const rowDate = (row: ListRow) => `Recorded on :${text(row.created_datetime)}`;

/** Caption of the loading overlay: the upload's while one runs, else the fetched row's. */
export function overlayCaption(uploadSong: boolean, uploadingSongName: string, songName: string): string {
  return uploadSong ? `uploading ${head(uploadingSongName, 12)}..` : `Loading ${head(songName, 12)}..`;
}
