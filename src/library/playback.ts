import { log, logged } from '@/core/log';
import { ensureDocumentsDirectory, takeFilePath, trackFilePath } from '@/core/media';
import { text } from '@/core/records';
import { s3BaseUrl } from '@/core/settings';
import { goTimer, type Lease, Overtaken, RECORDING_FIRST, transport, type TransportUser } from '@/practice/transport';
import { alerts } from '@/platform/alerts';
import { audioSession } from '@/platform/audioSession';
import { files } from '@/platform/files';
import { metrics } from '@/platform/metrics';
import { notices } from '@/platform/notices';
import { downloadMedia, isCancelled, isStorageUnavailable, STORAGE_UNAVAILABLE } from '@/core/transfers';
import { downloadFailureText } from '@/core/transferFailure';

import type { ListHost } from './listState';
import { type ListRow, rowId, rowName } from './rows';

export const NOT_UPLOADED_NOTICE = 'The song was not uploaded previously & not available on local storage';
export const LOADED_NOTICE = ' successfully loaded, now please play again';
export const SONG_DOWNLOAD_FAILED = 'song is not present on your storage ';
export const TRACK_DOWNLOAD_FAILED = 'Error in file download! Please enter downloadable mp3 link';
export const DAMAGED_NOTICE = 'The file was damaged and has been removed. Please try again.';

/** The row's file on the device: the take file of a song, the track file of a track; null when the name is refused. */
export function localPath(row: ListRow, myRecording: boolean): string | null {
  return myRecording ? takeFilePath(row.uploaded_file_name) : trackFilePath(row.track_id);
}

/** Where a missing file is downloaded from: the media store for a song, the track's own link for a track. */
export function downloadSource(row: ListRow, myRecording: boolean): string {
  return myRecording ? `${s3BaseUrl}/songs/${encodeURIComponent(text(row.uploaded_file_name))}` : text(row.track_link);
}

/**
 * Download and playback of the rows: one tap fetches a missing file, or starts or stops the row. The list
 * keeps only which row plays; the app's transport plays it, and tells the list when another screen takes over.
 */
export class Playback implements TransportUser {
  /** The loaded file's length in milliseconds, 0 until known: the lease's own figure. */
  get player(): { readonly duration: number } {
    return { duration: (this.lease?.duration ?? 0) * 1000 };
  }
  timer = 0;
  /** The list's hold on the transport, from a start until its row stops or another screen takes over. */
  private lease: Lease | null = null;

  /** The phone took the audio away (a call, another app, the headphones gone): the row stops. */
  private readonly stopInterruptions: () => void;

  constructor(private readonly host: ListHost) {
    this.stopInterruptions = audioSession.onInterrupted(() => {
      if (this.lease) this.onStop(this.host.state().playingSongIndex);
    });
  }

  /** The download under the overlay, which "Cancel" stops. */
  private download: AbortController | null = null;

  /** Whether a download runs that "Cancel" can stop. */
  get downloading(): boolean {
    return this.download !== null;
  }

  /** "Cancel" on the overlay, or the list going away: the download stops and leaves no file. */
  cancelDownload = (): void => {
    this.download?.abort();
  };

  DownLoadData = async (row: ListRow): Promise<void> => {
    const { host } = this;
    // The overlay takes every tap while a file is looked up or fetched.
    if (host.state().prog) return;
    const { myRecording } = host.options;
    const path = localPath(row, myRecording);
    host.set({ songName: rowName(row, myRecording), prog: true });
    const source = downloadSource(row, myRecording);
    ensureDocumentsDirectory();

    if (path !== null && (await files.exists(path).catch(logged('a track file could not be looked for', false)))) {
      const id = rowId(row, myRecording);
      host.set({ prog: false, isPlaying: id !== host.state().playingSongIndex });
      await this.onPlay(id, row);
      return;
    }
    if (path !== null && myRecording && row.is_uploaded === 'N') {
      notices.showLater(NOT_UPLOADED_NOTICE, 'short');
      host.set({ prog: false });
      return;
    }
    const controller = new AbortController();
    this.download = controller;
    host.set({ progress: null });
    try {
      if (path === null || source === '') throw new Error('no file to fetch');
      // The body must be the audio it stands for: a page from a proxy stored as the file would never play.
      await downloadMedia(source, path, myRecording ? 'take' : 'track', {
        signal: controller.signal,
        onPercent: (progress) => host.set({ progress }),
      });
    } catch (error) {
      // A cancel is the user's own choice: no alert.
      if (isStorageUnavailable(error)) alerts.plain(STORAGE_UNAVAILABLE);
      else if (!isCancelled(error)) {
        alerts.plain(downloadFailureText(error, myRecording ? SONG_DOWNLOAD_FAILED : TRACK_DOWNLOAD_FAILED));
      }
      host.set({ prog: false, progress: null });
      return;
    } finally {
      if (this.download === controller) this.download = null;
    }
    const name = text(row.name) || text(row.song_name);
    notices.showLater(`${name}${LOADED_NOTICE}`, 'short');
    host.set({ prog: false, progress: null });
  };

  /** Stops the row that plays; then, when the tap is to start playback, loads and plays the row. */
  onPlay = async (id: unknown, row: ListRow): Promise<void> => {
    // A recording owns the transport until it ends; the list's rows wait for it.
    if (transport.recording) {
      notices.show(RECORDING_FIRST, 'short');
      return;
    }
    this.lease?.stopTicks();
    const playing = this.host.state().playingSongIndex;
    if (playing !== -1) this.onStop(playing);
    if (!this.host.state().isPlaying) return;
    const path = localPath(row, this.host.options.myRecording);
    if (path === null) return;
    const lease = transport.acquire(this);
    if (lease === null) return;
    this.lease = lease;
    const current = () => lease.active && this.host.alive();
    try {
      await lease.load(path);
    } catch (error) {
      if (this.lease === lease) this.lease = null;
      lease.release();
      // A stored file the player cannot read would stay a dead button: it goes, so the next tap downloads it.
      if (!(error instanceof Overtaken) && this.host.alive()) {
        await files.remove(path).catch(logged('a damaged track file could not be removed'));
        notices.show(DAMAGED_NOTICE, 'short');
      }
      return;
    }
    try {
      if (!current()) return;
      if (metrics.os === 'ios')
        await audioSession.setCategory('Playback').catch(logged('the audio session refused playback'));
      if (!current()) return;
      await lease.play();
    } catch (error) {
      log.warn('a track could not be loaded or measured', error);
      // A file that cannot be loaded or measured plays nothing and marks no row.
      if (this.lease === lease) this.lease = null;
      lease.release();
      return;
    }
    if (!current()) return;
    this.host.set({ playingSongIndex: id });
    this.goTimer(true);
  };

  /** Ends the tick chain; when `id` is the playing row, stops the playback and unmarks the row. */
  onStop = (id: unknown): void => {
    this.stopTimer();
    if (this.host.state().playingSongIndex === id) {
      this.lease?.release();
      this.lease = null;
      this.host.set({ playingSongIndex: -1 });
    }
  };

  /** One tick of the play timer; the first starts the chain. The count follows the position heard. */
  goTimer = (first: boolean): void => {
    goTimer(this.lease, first, {
      tick: ({ count }) => {
        this.timer = count;
      },
      end: () => this.onStop(this.host.state().playingSongIndex),
    });
  };

  stopTimer = (): void => {
    this.lease?.stopTicks();
    this.timer = 0;
  };

  /** Another screen plays now: the row is unmarked and the timer stopped; its playback is not the list's to stop. */
  lost = (): void => {
    this.lease = null;
    this.stopTimer();
    if (this.host.alive()) this.host.set({ playingSongIndex: -1 });
  };

  /** The list is gone: what it plays stops, and no start still on its way may play; others' playback goes on. */
  destroy(): void {
    this.stopInterruptions();
    this.cancelDownload();
    this.onStop(this.host.state().playingSongIndex);
    this.lease?.release();
    this.lease = null;
    this.stopTimer();
  }
}
