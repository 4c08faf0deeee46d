/*
 * Pins the texts a row and the loading overlay show, mainly at the lengths where shortening
 * begins. Inputs sit on either side of each limit, so moving a limit or a cut by one character
 * breaks a case.
 */
import { overlayCaption, rowDate, rowTitle, songNamePart, titlePrefix, trackNamePart } from './rows';

const TEN = 'Ave Verum!'; // 10 characters
const ELEVEN = 'Ave Verum!!';

describe('row texts', () => {
  // The limit is 10 but the cut keeps 9, and just the uncut form ends in a blank, which separates
  // it from the name that follows.
  test.each([
    ['missing', undefined, ''],
    ['empty', '', ''],
    ['of 10 characters, whole with one blank', TEN, 'Ave Verum! '],
    ['of 11 characters, 9 and ".." without blank', ELEVEN, 'Ave Verum..'],
  ])('a song title %s gives the prefix %p', (_case, title, prefix) => {
    expect(titlePrefix(title)).toBe(prefix);
  });

  // The take number appears only when the name is cut: 18 characters fit, 19 become the first 9,
  // "..." and the take.
  test.each([
    ['18 characters show whole, without the take', 'Morning Bells/Alto', 'Morning Bells/Alto'],
    ['19 characters: 9, "..." and the take', 'Morning Bells/Tenor', 'Morning B...Take 3'],
  ])('a song name of %s', (_case, name, shown) => {
    expect(songNamePart(name, 'Take 3')).toBe(shown);
  });

  // The limit (18) and the cut (25) differ, so a name of 20 characters loses nothing and still
  // gains " ...".
  test.each([
    ['18 characters show whole', 'Candlelight Carol!', 'Candlelight Carol!'],
    ['20 characters show whole, then " ..."', 'Candlelight Carol, 2', 'Candlelight Carol, 2 ...'],
    ['30 characters show 25, then " ..."', 'Candlelight Carol, slow take', 'Candlelight Carol, slow t ...'],
  ])('a track name of %s', (_case, name, shown) => {
    expect(name.length).toBeGreaterThanOrEqual(18);
    expect(trackNamePart(name)).toBe(shown);
  });

  // Prefix and name are shortened separately and then joined. "Solo" has no title and fits, so
  // neither a prefix nor its take is shown.
  test.each([
    [
      'song',
      true,
      { song_title: ELEVEN, song_name: 'Morning Bells/Tenor', take_with_number: 'Take 2' },
      'Ave Verum..Morning B...Take 2',
    ],
    ['song without title', true, { song_name: 'Solo', take_with_number: 'Take 1' }, 'Solo'],
    ['track', false, { song_title: TEN, name: 'Soprano' }, 'Ave Verum! Soprano'],
  ])('the first line of a %s', (_case, myRecording, row, line) => {
    expect(rowTitle(row, myRecording)).toBe(line);
  });

  test('the second line is "Recorded on :" and the date as sent, for songs and tracks', () => {
    expect(rowDate({ created_datetime: '2026-11-01 18:00:00' })).toBe('Recorded on :2026-11-01 18:00:00');
    expect(rowDate({})).toBe('Recorded on :');
  });

  test('a cut never splits a character written as two code units', () => {
    // Each note is two code units, so a cut at nine units would split the fifth note; counting
    // characters keeps nine whole ones.
    expect(titlePrefix('🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵🎵')).toBe('🎵🎵🎵🎵🎵🎵🎵🎵🎵..');
  });
});

describe('overlay caption', () => {
  // Names are cut to 12 characters and ".." follows even an empty or short one. While uploadSong
  // is true the fetched row's name is ignored, as the third case shows.
  test.each([
    [false, '', 'Morning Bells/Alto', 'Loading Morning Bell..'],
    [false, '', '', 'Loading ..'],
    [true, '', 'Morning Bells/Alto', 'uploading ..'],
    [true, 'River Song/Bass', 'Morning Bells/Alto', 'uploading River Song/B..'],
  ])('uploadSong %p, uploading %p, fetching %p: %p', (uploadSong, uploading, fetching, caption) => {
    expect(overlayCaption(uploadSong, uploading, fetching)).toBe(caption);
  });
});
