import { backend, ok } from '@/test/kit';

import { savedTakeOf } from './takeRows';

describe('a saved recent take found in My recordings', () => {
  // The service numbers the part's takes its own way: its "Take 1" is another take than the row's Take 1.
  const rows = [
    { id: 11, track_id: 7, take_with_number: 'Take 1', uploaded_file_name: 'older.mp3', is_uploaded: 'N' },
    { id: 12, track_id: 7, take_with_number: 'Take 3', uploaded_file_name: 'mine.mp3', is_uploaded: 'N' },
  ];

  test.each<[string, string | undefined, number]>([
    ['by the file name the service keeps it under', 'mine.mp3', 12],
    ['by its number, for a take saved before the name was kept', undefined, 11],
  ])('%s', async (_name, fileName, songId) => {
    backend.on('GET', '/secure/songs', (req) => ok(req.query.page === '1' ? rows : []));
    expect(await savedTakeOf('7', 1, fileName)).toMatchObject({ songId });
  });
});
