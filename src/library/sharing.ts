import { logged } from '@/core/log';
import { parseJson } from '@/core/http';
import { takeFilePath, trackFilePath } from '@/core/media';
import { recentTakes } from '@/practice/takes/recentTakes';
import { isRecord, text } from '@/core/records';
import { bearerOrNull, request, uploadTo, type UploadReply } from '@/core/request';
import { songExtension } from '@/core/settings';
import { globalMessage, useStore } from '@/core/store';
import {
  deleteNoReply,
  deleteOffline,
  deleteRefused,
  failureKind,
  refusalText,
  UPLOAD_NO_REPLY,
  UPLOAD_OFFLINE,
  UPLOAD_UNREADABLE,
} from '@/core/transferFailure';
import { alerts } from '@/platform/alerts';
import { files } from '@/platform/files';
import { notices } from '@/platform/notices';

import type { ListHost } from './listState';
import { readAccessToken } from './paging';
import type { ListRow } from './rows';

export const NOT_ON_DEVICE_NOTICE = 'Song is not exists in your local disk. Please try to play then upload.';
export const UPLOAD_FAILED_NOTICE = 'Sorry something went wrong.Please try again latter.';
/** Shown after an upload when the server sent no text of its own. */
export const UPLOAD_DONE_FALLBACK = 'Song successfully uploaded.';
export const DELETED_SUFFIX = ' has successfully deleted.';

/** The extension of a file name, without the dot; '' when it has none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 && dot < fileName.length - 1 ? fileName.slice(dot + 1) : '';
}

/**
 * The name a take is uploaded under: the text after the last "/" of the song's name, then the extension
 * the take was recorded with (a browser records WebM, a phone AAC).
 */
export function uploadFileName(songName: unknown, uploadedFileName: unknown): string {
  const name = text(songName);
  const base = name.slice(name.lastIndexOf('/') + 1);
  return `${base}.${extensionOf(text(uploadedFileName)) || songExtension}`;
}

/** What the deletion notices call a row: an own track by its name, a song by its song name. */
const rowLabel = (row: ListRow, floatingBtn: boolean | undefined) => text(floatingBtn ? row.name : row.song_name);

const confirm = (title: string, message: string, onOk: () => void) =>
  alerts.show(
    title,
    message,
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: onOk },
    ],
    { cancelable: false },
  );

/** The row buttons "Upload" and "Delete". */
export class Sharing {
  constructor(private readonly host: ListHost) {}

  UpdateAlert = (row: ListRow): void => {
    confirm('Upload song', 'Are you sure want to upload song?', () => void this.mp3SongUpload(row));
  };

  mp3SongUpload = async (row: ListRow): Promise<void> => {
    const { host } = this;
    host.set({ prog: true, uploadSong: true });
    const doneText = globalMessage('uploaded_song_success_message', UPLOAD_DONE_FALLBACK);
    const path = takeFilePath(row.uploaded_file_name);
    const fileName = uploadFileName(row.song_name, row.uploaded_file_name);
    if (path === null || !(await files.exists(path).catch(logged('a take file could not be looked for', false)))) {
      host.set({ prog: false, uploadSong: false });
      notices.showLater(NOT_ON_DEVICE_NOTICE, 'short');
      return;
    }
    host.set({ uploadingSongName: text(row.song_name), progress: null });
    const finished = () => host.set({ prog: false, uploadSong: false, uploadingSongName: '', progress: null });
    let raw: UploadReply;
    try {
      // The token as it stands now: a silent re-login since the last page fetch has replaced the old one.
      const token = useStore.getState().auth.token || (await readAccessToken()) || host.state().accessToken;
      raw = await uploadTo(
        `/secure/share-song?id=${encodeURIComponent(text(row.id))}`,
        { location: path, fileName },
        { auth: bearerOrNull(token), onPercent: (progress) => host.set({ progress }) },
      );
    } catch (error) {
      finished();
      notices.showLater(failureKind(error) === 'offline' ? UPLOAD_OFFLINE : UPLOAD_NO_REPLY, 'long');
      return;
    }
    finished();
    const body = parseJson(raw.body);
    // A refusal is a failure whatever its message says; a 2xx body that is no envelope leaves the outcome unknown.
    const refused = raw.status < 200 || raw.status > 299;
    if (!refused && !isRecord(body)) {
      notices.showLater(UPLOAD_UNREADABLE, 'long');
      return;
    }
    const failed = refused || (isRecord(body) && body.message === 'failed');
    notices.showLater(failed ? ((refused && refusalText(body)) || UPLOAD_FAILED_NOTICE) : doneText, 'long');
  };

  DeleteAlertMyRecording = (row: ListRow): void => {
    confirm('Delete song', 'Are you sure want to delete song?', () => void this.DeleteOperation(row));
  };

  DeleteAlert = (row: ListRow): void => {
    confirm('Delete Track', 'Are you sure want to delete Track?', () => void this.DeleteOperation(row));
  };

  DeleteOperation = async (row: ListRow): Promise<void> => {
    const path = this.host.options.FloatingBtn
      ? `/secure/remove-own-track?id=${encodeURIComponent(text(row.track_id))}`
      : `/secure/remove-song?id=${encodeURIComponent(text(row.id))}`;
    try {
      await request('get', path);
    } catch (error) {
      // Nothing changes on the device; the user is told why, so that a later try can follow.
      const name = rowLabel(row, this.host.options.FloatingBtn);
      const kind = failureKind(error);
      const said = kind === 'offline' ? deleteOffline : kind === 'no-reply' ? deleteNoReply : deleteRefused;
      notices.show(said(name), 'long');
      return;
    }
    this.host.refresh();
    await this.deleteLOcalData(row);
  };

  deleteLOcalData = async (row: ListRow): Promise<void> => {
    const { myRecording, FloatingBtn } = this.host.options;
    const path = myRecording ? takeFilePath(row.uploaded_file_name) : trackFilePath(row.track_id);
    if (path !== null) await files.remove(path).catch(logged('a take file could not be removed'));
    // The takes sung against a deleted track go with it.
    if (!myRecording) void recentTakes.clearTrack(text(row.track_id));
    notices.show(`${rowLabel(row, FloatingBtn)}${DELETED_SUFFIX}`, 'short');
  };
}
