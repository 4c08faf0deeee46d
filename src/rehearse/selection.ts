import { downloadMedia, isCancelled, isStorageUnavailable, STORAGE_UNAVAILABLE } from '@/core/download';
import { downloadFailureText } from '@/core/transferFailure';
import { logindata } from '@/core/logindata';
import { ensureDocumentsDirectory, trackFilePath } from '@/core/media';
import { isRecord, text } from '@/core/records';
import { isRejectedToken, replyList, request, RequestFailure, type Reply } from '@/core/request';
import { alerts } from '@/platform/alerts';
import { files } from '@/platform/files';
import { micPermission } from '@/platform/micPermission';
import { notices } from '@/platform/notices';

import type { PartRecord, PickerItem, PickerValue, RehearseModel } from './model';
import { micFailureText } from './micAccess';
import { partDownload } from './partDownload';
import { restorePractice } from './practice';
import { showTakesOf } from './takes';
import { stopRehearse } from './transport';

export const NO_COURSES = 'Oops! no courses have been found';
export const NO_SONGS = 'Oops! no songs have been found againest this course';
export const NO_PARTS = 'No tracks(parts) has been found againest this song';
export const DOWNLOAD_FAILED = 'Error in file download! Please enter downloadable mp3 link';
export const LOADED_SUFFIX = ' successfully loaded';
export const TRY_AGAIN = 'Try again';
export const PERMISSION_REFUSED = 'Need microphone permission to record an audio.';
export const MIC_RATIONALE = {
  title: 'Microphone Permission',
  message: 'Tessivo needs access to your microphone to recording audio.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/** The records of a list reply; a list holding anything but records is that call's failure. */
function records(reply: Reply): Record<string, unknown>[] {
  const list = replyList(reply);
  if (!list.every(isRecord)) throw new RequestFailure('reply list holds something other than records');
  return list;
}

const items = (list: Record<string, unknown>[], label: string, value: string): PickerItem[] =>
  list.map((record) => ({ label: text(record[label]), value: text(record[value]) }));

const isNone = (value: PickerValue) => value === null || value === undefined || value === '';
const sameChoice = (a: PickerValue, b: PickerValue) => !isNone(a) && String(a) === String(b);

export function onNavRender(m: RehearseModel): void {
  void getCourses(m);
}

export async function getCourses(m: RehearseModel): Promise<void> {
  try {
    const list = records(await request('get', '/secure/courses'));
    if (!m.alive) return;
    if (list.length === 0) {
      m.set({ courses: [], backingSongs: [], tracks: [] });
      notices.show(NO_COURSES, 'short');
      return;
    }
    m.set({ courses: items(list, 'course_name', 'course_id') });
  } catch {
    if (m.alive) notices.show(NO_COURSES, 'short');
  }
}

/** The songs of the chosen course; a reply for a course no longer chosen is dropped. */
export async function getSongs(m: RehearseModel, value: PickerValue): Promise<void> {
  if (isNone(value)) return;
  try {
    const list = records(await request('get', `/secure/backing-tracks?course_id=${encodeURIComponent(String(value))}`));
    if (!m.alive || !sameChoice(m.state.selectedCourse, value)) return;
    if (list.length === 0) {
      m.set({ backingSongs: [], tracks: [] });
      notices.show(NO_SONGS, 'short');
      return;
    }
    m.set({ backingSongs: items(list, 'song_title', 'backing_tracks_id') });
  } catch {
    // nothing is shown; the lists stay as they were
  }
}

/** The parts of the chosen song; a reply for a song no longer chosen is dropped. */
export async function dropDownApiCall(m: RehearseModel, value: PickerValue): Promise<void> {
  if (isNone(value)) return;
  try {
    const list = records(
      await request('get', `/secure/tracks-part-list?backing_tracks_id=${encodeURIComponent(String(value))}`),
    );
    if (!m.alive || !sameChoice(m.state.selectedBackingSong, value)) return;
    m.set({ tracks: items(list, 'name', 'track_id'), DropArray: list });
    if (list.length === 0) notices.show(NO_PARTS, 'short');
  } catch (error) {
    if (m.alive && isRejectedToken(error)) logindata();
  }
}

/** Makes the part at the picker position (the placeholder is 0) the chosen one and fetches its file once. */
export async function apicallDownLoadSong(m: RehearseModel, _value: PickerValue, position: number): Promise<void> {
  if (position < 1) return;
  const part: PartRecord | undefined = m.state.DropArray[position - 1];
  if (!part) return;
  m.set({ DisableBtn: false, prog: true });
  if (m.state.isPlaying) {
    stopRehearse(m);
    m.set({ songTime: '00:00' });
  }
  const name = text(part.name);
  m.set({ downloadSongName: name, trackId: text(part.track_id), RecordDisable: false });
  restorePractice(m);
  showTakesOf(m);
  const path = trackFilePath(text(part.track_id));
  if (path === null) {
    m.set({ prog: false });
    alerts.plain(DOWNLOAD_FAILED);
    return;
  }
  await ensureDocumentsDirectory();
  try {
    if (await files.exists(path)) {
      if (m.alive) m.set({ prog: false, pathOfSong: path });
      return;
    }
  } catch {
    // taken as missing: the download below replaces whatever is there
  }
  if (!m.alive) return;
  m.set({ pathOfSong: path });
  const link = part.track_link;
  const download = partDownload(m);
  const signal = download.begin();
  try {
    if (typeof link !== 'string' || link === '') throw new Error('the part has no track link');
    await downloadMedia(link, path, 'track', { signal, onPercent: (percent) => download.percent(percent, signal) });
    download.end(signal);
    if (!m.alive) return;
    m.set({ prog: false });
    notices.show(name + LOADED_SUFFIX, 'short');
  } catch (error) {
    // A later download of the screen took over: its overlay is not this one's to take away.
    if (!download.end(signal)) return;
    if (!m.alive) return;
    m.set({ prog: false });
    // A cancel is the user's own choice: no alert. Otherwise the same part can be fetched again from the
    // alert, since choosing the entry already chosen in the picker fires nothing.
    if (isStorageUnavailable(error)) alerts.plain(STORAGE_UNAVAILABLE);
    else if (!isCancelled(error)) downloadFailed(m, part, error);
  }
}

function downloadFailed(m: RehearseModel, part: PartRecord, error: unknown): void {
  alerts.show('', downloadFailureText(error, DOWNLOAD_FAILED), [
    { text: 'OK', style: 'cancel' },
    {
      text: TRY_AGAIN,
      onPress: () => {
        const position = m.state.DropArray.indexOf(part) + 1;
        if (m.alive && position > 0 && !m.state.prog && !m.state.onlySpinner) {
          void apicallDownLoadSong(m, m.state.selectedValue, position);
        }
      },
    },
  ]);
}

export async function _requestRecordAudioPermission(): Promise<boolean> {
  try {
    return (await micPermission.requestRecordAudio(MIC_RATIONALE)) === true;
  } catch {
    return false;
  }
}

export async function getPermissionAndstartRecord(m: RehearseModel, leave: () => void): Promise<void> {
  const granted = await _requestRecordAudioPermission();
  if (granted || !m.alive) return;
  const said = await micFailureText(PERMISSION_REFUSED);
  if (!m.alive) return;
  alerts.plain(said);
  leave();
}
