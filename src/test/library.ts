import { baseUrl } from '@/core/settings';

import type { ListRow } from '../library/rows';
import { TrackListModel } from '../library/trackListModel';

/** Where a take and a track are kept on the device. */
export const TAKE = (name: string) => `/app/caches/${name}`;
export const TRACK = (id: number) => `/app/documents/track_${id}.mp3`;

/** A list of takes (My recordings) or of own tracks. */
export function makeList(myRecording: boolean) {
  return new TrackListModel({
    Title: 'list',
    url: `${baseUrl}/secure/${myRecording ? 'songs' : 'own-tracks'}`,
    myRecording,
    share: myRecording,
    FloatingBtn: false,
  });
}

/** A song record as the songs endpoint sends it. */
export const song = (id: number, over: ListRow = {}): ListRow => ({
  id,
  song_title: 'Morning',
  song_name: `Morning/Alto ${id}`,
  take_with_number: `Take ${id}`,
  created_datetime: `2026-11-01 18:${String(id % 60).padStart(2, '0')}:00`,
  uploaded_file_name: `take_${id}.aac`,
  is_uploaded: 'Y',
  ...over,
});

/** A track record as the track endpoints send it. */
export const track = (trackId: number, over: ListRow = {}): ListRow => ({
  track_id: trackId,
  name: `Track ${trackId}`,
  song_title: '',
  track_link: `https://media.test/tracks/t${trackId}.mp3`,
  created_datetime: `2026-10-02 09:${String(trackId % 60).padStart(2, '0')}:00`,
  ...over,
});

export const songs = (from: number, count: number) => Array.from({ length: count }, (_, i) => song(from + i));
