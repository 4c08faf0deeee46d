import { log, logged } from '@/core/log';
import { downloadMedia, isCancelled, isStorageUnavailable, STORAGE_UNAVAILABLE } from '@/core/transfers';
import { downloadFailureText } from '@/core/transferFailure';
import { afterReLogin } from '@/core/logindata';
import { ensureDocumentsDirectory, trackFilePath } from '@/core/media';
import { isRecord, text } from '@/core/records';
import { replyList, request, RequestFailure, type Reply } from '@/core/request';
import { currentUser } from '@/core/store';
import { totalTimeText } from '@/core/timeTexts';
import { alerts } from '@/platform/alerts';
import { files } from '@/platform/files';
import { kv } from '@/platform/kv';
import { micPermission } from '@/platform/micPermission';
import { network } from '@/platform/network';
import { notices } from '@/platform/notices';
import { transport } from '@/practice/transport';

import type { PartRecord, PickerItem, PickerValue, RehearseModel } from './model';
import { micFailureText } from './micAccess';
import { partDownload } from './partDownload';
import { restorePractice } from './practice';
import { forgetTake, showTakesOf } from './takes';
import { stopRehearse } from './backingTrack';

export const NO_COURSES = 'Oops! no courses have been found';
export const NO_SONGS = 'Oops! no songs have been found againest this course';
export const NO_PARTS = 'No tracks(parts) has been found againest this song';
export const DOWNLOAD_FAILED = 'Error in file download! Please enter downloadable mp3 link';
export const LOADED_SUFFIX = ' successfully loaded';
export const TRY_AGAIN = 'Try again';
export const SONGS_OFFLINE = 'You are offline: the songs of this course cannot be loaded.';
export const SONGS_FAILED = 'The songs of this course could not be loaded. Please try again.';
export const PARTS_OFFLINE = 'You are offline: the parts of this song cannot be loaded.';
export const PARTS_FAILED = 'The parts of this song could not be loaded. Please try again.';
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

/** The lists this account was sent last, by request, so that downloaded parts can be rehearsed offline. */
const listsKey = () => {
  const id = currentUser().id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? `rehearse.lists.${id}` : null;
};

async function readLists(key: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse((await kv.getItem(key)) ?? '{}');
    return isRecord(parsed) ? parsed : {};
  } catch (error) {
    log.warn('the kept lists could not be read', error);
    return {};
  }
}

let listWrites: Promise<void> = Promise.resolve();

function remember(path: string, list: Record<string, unknown>[]): void {
  const key = listsKey();
  if (key === null) return;
  listWrites = listWrites
    .then(async () => kv.setItem(key, JSON.stringify({ ...(await readLists(key)), [path]: list })))
    .catch(logged('the lists could not be kept for offline use'));
}

/** A list reply; offline, the one this account was sent last for the same request, when there is one. */
async function listOf(path: string): Promise<Record<string, unknown>[]> {
  try {
    // A token that expired is renewed once and the list asked again.
    const list = records(await afterReLogin(() => request('get', path)));
    remember(path, list);
    return list;
  } catch (error) {
    const key = listsKey();
    if (!offline(error) || key === null) throw error;
    await listWrites;
    const kept = (await readLists(key))[path];
    if (!Array.isArray(kept) || !kept.every(isRecord)) throw error;
    return kept;
  }
}

export function onNavRender(m: RehearseModel): void {
  void getCourses(m);
}

export async function getCourses(m: RehearseModel): Promise<void> {
  try {
    const list = await listOf('/secure/courses');
    if (!m.alive) return;
    if (list.length === 0) {
      m.set({ courses: [], backingSongs: [], tracks: [] });
      notices.show(NO_COURSES, 'short');
      return;
    }
    m.set({ courses: items(list, 'course_name', 'course_id') });
  } catch (error) {
    log.warn('the courses could not be fetched', error);
    if (m.alive) notices.show(NO_COURSES, 'short');
  }
}

/**
 * Whatever belonged to the part chosen so far goes: playback stops, a download under way is cancelled,
 * and the take, Listen, Listen with track and Save are reset, so nothing acts on another part's take.
 */
export function leavePart(m: RehearseModel): void {
  partDownload(m).cancel();
  if (m.state.isPlaying || m.deck.lease) stopRehearse(m);
  forgetTake(m);
  m.set({
    deckMode: 'none',
    loading: false,
    partReady: false,
    partRetry: false,
    songTime: '00:00',
    duration: 0,
  });
}

/** The part picker is back at its placeholder: no part, no track, nothing to play or record. */
function noPart(m: RehearseModel): void {
  m.set({ selectedValue: null, trackId: '', pathOfSong: '', downloadSongName: '' });
  showTakesOf(m);
}

/** Another course: its songs are fetched, and the former song and parts go at once. */
export function courseChanged(m: RehearseModel): void {
  leavePart(m);
  m.set({ backingSongs: [], selectedBackingSong: null, tracks: [], DropArray: [] });
  noPart(m);
}

/** Another song: its parts are fetched, and the former parts go at once. */
export function songChanged(m: RehearseModel): void {
  leavePart(m);
  m.set({ tracks: [], DropArray: [] });
  noPart(m);
}

const offline = (error: unknown) => !(error instanceof RequestFailure && error.reply) && !network.isOnline();

/** The songs of the chosen course; a reply for a course no longer chosen is dropped. */
export async function getSongs(m: RehearseModel, value: PickerValue): Promise<void> {
  if (isNone(value)) return;
  try {
    const list = await listOf(`/secure/backing-tracks?course_id=${encodeURIComponent(String(value))}`);
    if (!m.alive || !sameChoice(m.state.selectedCourse, value)) return;
    if (list.length === 0) {
      m.set({ backingSongs: [], tracks: [] });
      notices.show(NO_SONGS, 'short');
      return;
    }
    m.set({ backingSongs: items(list, 'song_title', 'backing_tracks_id') });
  } catch (error) {
    if (!m.alive || !sameChoice(m.state.selectedCourse, value)) return;
    notices.show(offline(error) ? SONGS_OFFLINE : SONGS_FAILED, 'long');
  }
}

/** The parts of the chosen song; a reply for a song no longer chosen is dropped. */
export async function dropDownApiCall(m: RehearseModel, value: PickerValue): Promise<void> {
  if (isNone(value)) return;
  try {
    const list = await listOf(`/secure/tracks-part-list?backing_tracks_id=${encodeURIComponent(String(value))}`);
    if (!m.alive || !sameChoice(m.state.selectedBackingSong, value)) return;
    m.set({ tracks: items(list, 'name', 'track_id'), DropArray: list });
    if (list.length === 0) notices.show(NO_PARTS, 'short');
  } catch (error) {
    if (!m.alive || !sameChoice(m.state.selectedBackingSong, value)) return;
    notices.show(offline(error) ? PARTS_OFFLINE : PARTS_FAILED, 'long');
  }
}

/** Makes the part at the picker position (the placeholder is 0) the chosen one and fetches its file once. */
export async function apicallDownLoadSong(m: RehearseModel, _value: PickerValue, position: number): Promise<void> {
  if (position < 1) return;
  const part: PartRecord | undefined = m.state.DropArray[position - 1];
  if (!part) return;
  // Play and Record wait until the part's file is on the device.
  leavePart(m);
  m.set({ prog: true });
  const name = text(part.name);
  m.set({ downloadSongName: name, trackId: text(part.track_id) });
  restorePractice(m);
  showTakesOf(m);
  const path = trackFilePath(text(part.track_id));
  if (path === null) {
    m.set({ prog: false });
    alerts.plain(DOWNLOAD_FAILED);
    return;
  }
  await ensureDocumentsDirectory();
  const stillChosen = () =>
    m.alive && m.state.DropArray[position - 1] === part && m.state.trackId === text(part.track_id);
  try {
    if (await files.exists(path)) {
      if (stillChosen()) partReady(m, path);
      return;
    }
  } catch (error) {
    log.warn('a track file could not be looked for', error);
    // taken as missing: the download below replaces whatever is there
  }
  if (!stillChosen()) return;
  m.set({ pathOfSong: path });
  const link = part.track_link;
  const download = partDownload(m);
  const signal = download.begin();
  try {
    if (typeof link !== 'string' || link === '') throw new Error('the part has no track link');
    await downloadMedia(link, path, 'track', { signal, onPercent: (percent) => download.percent(percent, signal) });
    download.end(signal);
    if (!m.alive) return;
    partReady(m, path);
    notices.show(name + LOADED_SUFFIX, 'short');
  } catch (error) {
    // A later download of the screen took over: its overlay is not this one's to take away.
    if (!download.end(signal)) return;
    if (!m.alive) return;
    m.set({ prog: false });
    // Another course, song or part was chosen meanwhile: nothing of this part is left to offer.
    if (m.state.trackId !== text(part.track_id)) return;
    // Choosing the entry already chosen in the picker fires nothing, so the part offers "Try again".
    m.set({ partRetry: true });
    // A cancel is the user's own choice: no alert.
    if (isStorageUnavailable(error)) alerts.plain(STORAGE_UNAVAILABLE);
    else if (!isCancelled(error)) downloadFailed(m, part, error);
  }
}

/** The part's track file is on the device: Play and Record can use it. */
function partReady(m: RehearseModel, path: string): void {
  m.set({ prog: false, pathOfSong: path, partReady: true, partRetry: false });
  void showLength(m, path);
}

/** The total time shows the track's length as soon as it is on the device, not only once it plays. */
async function showLength(m: RehearseModel, path: string): Promise<void> {
  const seconds = await transport.measure(path).catch(logged('the length of a track could not be read', 0));
  // Whatever plays or records meanwhile sets the texts itself.
  if (!m.alive || seconds <= 0 || m.state.pathOfSong !== path || m.state.deckMode !== 'none') return;
  if (m.take.recording) return;
  m.set({ duration: seconds, songTime: totalTimeText(seconds * 1000) });
}

/** "Try again": fetches the chosen part's track once more. */
export function retryPart(m: RehearseModel): void {
  const position = m.state.DropArray.findIndex((p) => text(p.track_id) === m.state.trackId) + 1;
  if (position > 0) void apicallDownLoadSong(m, m.state.selectedValue, position);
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
  } catch (error) {
    log.warn('the microphone permission could not be asked for', error);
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
